import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
type Level = (typeof LEVELS)[number];

/** The server's logger is pino's: what is read of it to tell whether a line would be written. */
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Parent = Pino & { levelVal: number; levels: { values: Record<string, number> } };

/**
 * `request.log` made only when the request writes a line. Fastify gives every
 * request a child of the server's logger carrying its id, and making a pino
 * child costs about as much as the rest of a small reply; at the usual level
 * (warn) almost no request writes anything. Calls below the level are dropped
 * here, as pino's own would be.
 */
class RequestLogger {
  private made: Pino | null = null;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Record<string, unknown>,
    private readonly options: { level?: string },
  ) {}

  /** The pino child itself, made on first need. */
  private get real(): Pino {
    return (this.made ??= this.parent.child(this.bindings, this.options) as Pino);
  }

  get level(): string {
    return this.made ? this.made.level : (this.options.level ?? this.parent.level);
  }

  set level(level: string) {
    this.real.level = level;
  }

  /** Whether a line at `level` would be written. */
  writes(level: Level): boolean {
    if (this.made) return this.made.isLevelEnabled(level);
    const { values } = this.parent.levels;
    // "silent" has no number: nothing passes it.
    const at = this.options.level === undefined ? this.parent.levelVal : (values[this.options.level] ?? Infinity);
    return values[level] >= at;
  }

  isLevelEnabled(level: string): boolean {
    return (LEVELS as readonly string[]).includes(level) ? this.writes(level as Level) : this.real.isLevelEnabled(level);
  }

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  silent(): void {}
}

for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      if (this.writes(level)) (this as unknown as { real: Record<Level, (...a: unknown[]) => void> }).real[level](...args);
    },
  });
}

/** Fastify's `childLoggerFactory`: each request's logger, as above. */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (logger, bindings, options) {
  return new RequestLogger(logger as Parent, bindings as Record<string, unknown>, options as { level?: string }) as unknown as FastifyBaseLogger;
};
