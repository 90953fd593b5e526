import type { Console } from './index';

/**
 * Where errors of page code end up. The stored token is masked in anything
 * written, because an error message may quote a request or a reply.
 */
export interface ErrorSink {
  report(where: string, error: unknown): void;
}

export function createErrorSink(out: Console, secrets: () => Array<string | null | undefined>): ErrorSink {
  return {
    report(where, error) {
      let text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
      for (const secret of secrets()) {
        if (secret && secret.length >= 4) text = text.split(secret).join('***');
      }
      out.error(`[${where}] ${text}`);
    },
  };
}

/** Runs `fn`, reporting instead of throwing, so one bad handler stops nothing else. */
export function guarded<A extends unknown[], R>(
  sink: ErrorSink,
  where: string,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      sink.report(where, error);
      return undefined;
    }
  };
}
