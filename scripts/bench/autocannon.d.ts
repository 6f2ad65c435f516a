// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  type Stats = {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
    p99_9: number;
    total: number;
  };
  export type Result = {
    requests: Stats & { sent: number };
    latency: Stats;
    throughput: Stats;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  };
  /** One request of a sequence each connection sends in turn; `setupRequest` may rewrite it per send. */
  export type RequestParams = { method?: 'GET' | 'POST'; path?: string; headers?: Record<string, string>; body?: string };
  export type SequencedRequest = RequestParams & {
    setupRequest?(request: RequestParams, context: Record<string, unknown>): RequestParams;
    onResponse?(status: number, body: string, context: Record<string, unknown>): void;
  };
  export type Options = {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    /** Seconds an answer may take before it counts as a time-out (10 by default). */
    timeout?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
  };
  /** A sequence of requests instead of the one `method`/`body`. */
  export type SequenceOptions = Options & { requests: SequencedRequest[] };
  function autocannon(options: Options | SequenceOptions): Promise<Result>;
  export default autocannon;
}
