/** A database of its own for one bench run: a new one on the server `serverUrl` names (none, SQLite, when empty), dropped after. */
export async function freshDatabaseUrl(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) return { url: '', drop: async () => undefined };
  const pg = (await import('pg')).default;
  const name = `trelka_bench_${process.pid}_${Date.now()}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    await client.query(query);
    await client.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
