import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';
import type AjvCompiler from '@fastify/ajv-compiler';
import type { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { loopUtilisation } from '../loop-busy.js';

/**
 * Route schemas compiled when first used instead of at start. Compiling every
 * route's validators and reply serializers took a sixth of a second before the
 * server could answer at all; now the server answers first and `warm` compiles
 * what no request has needed yet, one schema at a time while the server is
 * otherwise idle (after a restart every recorder and page reconnects at once,
 * and compiling inside that burst made it slower), and at the latest from a
 * minute on, so a schema that does not compile is still reported soon after start.
 *
 * The compilers are Fastify's own (Ajv with the server's options,
 * fast-json-stringify); only the moment of compiling moves. Even their code is
 * loaded only then (a plain require, so the server's bundle leaves them out):
 * reading it was a tenth of the start.
 */

const requireWhenUsed = createRequire(import.meta.url);

type Compile<F> = () => F;

interface ValidatorFunction {
  (data: unknown, dataContext?: unknown): unknown;
  errors?: unknown;
  schemaEnv?: unknown;
}

type RouteSchema = Record<string, unknown>;
type ValidatorCompilerFactory = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => ValidatorFunction;
type SerializerCompilerFactory = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => (data: unknown) => string;

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

export interface LazySchemaCompilers {
  /** For Fastify's `schemaController` option. */
  compilersFactory: CompilersFactory;
  /**
   * Compiles the schemas not compiled yet, one at a time, starting after `delayMs` and
   * only in quiet spells (see `WarmOptions`); resolves when none is left or `stop` was called.
   */
  warm(onError: (err: unknown, url: unknown) => void, delayMs?: number, options?: WarmOptions): Promise<void>;
  stop(): void;
  /** Schemas not compiled yet. */
  readonly pending: number;
}

export interface WarmOptions {
  /**
   * Whether other work kept the server busy since the last look (default: the event
   * loop was more than a third utilised over the last `checkMs`, our own compile not counted,
   * or more than a tenth over the last second).
   */
  busy?: () => boolean;
  /** How long to wait before looking again while busy, and between schemas (default 25 ms). */
  checkMs?: number;
  /** From this long after warming began, schemas compile whether the server is busy or not (default 60 s). */
  latestMs?: number;
}

export function lazySchemaCompilers(): LazySchemaCompilers {
  let validatorFactory: ValidatorCompilerFactory | null = null;
  let serializerFactory: SerializerCompilerFactory | null = null;
  const defaultValidators = (): ValidatorCompilerFactory =>
    (validatorFactory ??= (requireWhenUsed('@fastify/ajv-compiler') as typeof AjvCompiler)() as unknown as ValidatorCompilerFactory);
  const defaultSerializers = (): SerializerCompilerFactory =>
    (serializerFactory ??= (requireWhenUsed('@fastify/fast-json-stringify-compiler') as { SerializerSelector: typeof SerializerSelector }).SerializerSelector() as unknown as SerializerCompilerFactory);
  /** Compiles of schemas no request has used yet, with the route they belong to. */
  const pending = new Map<() => unknown, unknown>();
  let stopped = false;

  /** The compiled function on first call; the same one afterwards. */
  function once<F>(compile: Compile<F>, url: unknown): () => F {
    let compiled: F | undefined;
    const get = () => {
      if (compiled === undefined) {
        pending.delete(get);
        compiled = compile();
      }
      return compiled;
    };
    pending.set(get, url);
    return get;
  }

  const buildValidator: ValidatorCompilerFactory = (externalSchemas, options) => {
    let compile: ReturnType<ValidatorCompilerFactory> | undefined;
    return (route) => {
      const validator = once(() => (compile ??= defaultValidators()(externalSchemas, options))(route), route.url);
      const lazy: ValidatorFunction = (data, dataContext) => {
        const validate = validator();
        const result = validate.schemaEnv ? validate(data, dataContext) : validate(data);
        lazy.errors = validate.errors;
        return result;
      };
      // Fastify hands an Ajv validator its parent data (so it may change a root value) when it sees this mark.
      lazy.schemaEnv = true;
      return lazy;
    };
  };
  const buildSerializer: SerializerCompilerFactory = (externalSchemas, options) => {
    let compile: ReturnType<SerializerCompilerFactory> | undefined;
    // A serializer depends on its schema alone: routes that name one reply schema (the
    // `{ error }` of most statuses) share one compiled serializer instead of one each.
    const bySchema = new WeakMap<object, () => (data: unknown) => string>();
    return (route) => {
      const schema = route.schema;
      let serializer = schema && typeof schema === 'object' ? bySchema.get(schema) : undefined;
      if (!serializer) {
        serializer = once(() => (compile ??= defaultSerializers()(externalSchemas, options))(route), route.url);
        if (schema && typeof schema === 'object') bySchema.set(schema, serializer);
      }
      const shared = serializer;
      return (data) => shared()(data);
    };
  };

  return {
    // Fastify's types know only its own compilers' function types; ours call those.
    compilersFactory: { buildValidator, buildSerializer } as unknown as CompilersFactory,
    async warm(onError, delayMs = 0, options = {}) {
      const sleep = (ms: number) => new Promise((next) => setTimeout(next, ms).unref());
      await sleep(delayMs);
      const { checkMs = 25, latestMs = 60_000 } = options;
      const busy = options.busy ?? loopUtilisation();
      const latest = Date.now() + latestMs;
      busy();
      for (;;) {
        await sleep(checkMs);
        if (stopped || pending.size === 0) return;
        if (Date.now() < latest && busy()) continue;
        const [compile, url] = pending.entries().next().value!;
        try {
          compile();
        } catch (err) {
          // Not compiled: the route's requests will fail alike, so it is said once here and left.
          pending.delete(compile);
          onError(err, url);
        }
        // The next look measures other work only, not this compile.
        busy();
      }
    },
    stop() {
      stopped = true;
    },
    get pending() {
      return pending.size;
    },
  };
}
