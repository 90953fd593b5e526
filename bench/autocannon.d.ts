// The few parts of autocannon the load bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * Called before each send of this request, with the request to change and return, so one
       * entry can carry a different body each time.
       */
      setupRequest?: (req: Request) => Request;
    }
    interface Histogram {
      average: number;
      p50: number;
      p90: number;
      p99: number;
      max: number;
    }
    interface Result {
      requests: Histogram & { total: number };
      latency: Histogram;
      throughput: Histogram;
      errors: number;
      /**
       * These are already counted in errors, so adding the two would count a time-out twice.
       */
      timeouts: number;
      non2xx: number;
    }
    interface Options {
      url: string | string[];
      connections?: number;
      /**
       * Seconds, as is timeout; latency figures come back in milliseconds.
       */
      duration?: number;
      timeout?: number;
      pipelining?: number;
      workers?: number;
      requests?: Request[];
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
