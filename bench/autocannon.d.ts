// The part of autocannon's programmatic interface the benchmarks use; the package ships no types.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
  }

  export interface Options {
    url: string;
    connections?: number;
    /** Seconds. */
    duration?: number;
    /** Worker threads sending the requests, so the service keeps its own thread. */
    workers?: number;
    headers?: Record<string, string>;
    /** Each connection sends these in turn, over and over. */
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
    warmup?: { connections?: number; duration?: number };
  }

  export interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }

  export default function autocannon(options: Options): EventEmitter & PromiseLike<Result>;
}
