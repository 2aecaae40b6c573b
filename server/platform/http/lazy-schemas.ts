import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';
import type AjvCompiler from '@fastify/ajv-compiler';
import type { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

/**
 * Route schemas compiled when first used instead of at start. Compiling every
 * route's validators and reply serializers took a sixth of a second before the
 * server could answer at all; now the server answers first and `warm` compiles
 * what no request has needed yet, one schema per turn of the event loop, so a
 * schema that does not compile is still reported soon after start.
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
   * Compiles the schemas not compiled yet, one per macrotask, starting after `delayMs`;
   * resolves when none is left or `stop` was called.
   */
  warm(onError: (err: unknown, url: unknown) => void, delayMs?: number): Promise<void>;
  stop(): void;
  /** Schemas not compiled yet. */
  readonly pending: number;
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
    async warm(onError, delayMs = 0) {
      for (let wait = delayMs; ; wait = 0) {
        await new Promise((next) => setTimeout(next, wait).unref());
        const first = pending.entries().next();
        if (stopped || first.done) return;
        const [compile, url] = first.value;
        try {
          compile();
        } catch (err) {
          // Not compiled: the route's requests will fail alike, so it is said once here and left.
          pending.delete(compile);
          onError(err, url);
        }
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
