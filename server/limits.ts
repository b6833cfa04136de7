/**
 * How much the server lets one client take: time-outs, sizes and login attempts. Fixed for a
 * running server (tests shrink them through buildServer's `limits`); the two limits a plant
 * may need to tune are settings (MAX_CONNECTIONS_PER_ADDRESS, UPLOAD_BYTES_PER_HOUR).
 */
export interface ServerLimits {
  /** From the connection to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the connection to the end of the request's body. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves, in either direction. */
  idleTimeoutMs: number;
  /** An answer the client takes nothing of for this long is cut off (as a request's body is). */
  answerStallMs: number;
  /** How often the time-outs above are looked at. */
  timeoutCheckIntervalMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** One request's body: a load, transfer or return is a few hundred bytes. */
  bodyLimitBytes: number;
  /** Failed logins of one login from one client address before the waits begin, and the waits. */
  loginFreeTries: number;
  /**
   * Failed logins of one login from all addresses together before its waits begin. They hold
   * back only addresses that failed in the last hour: a handheld that did not still signs in.
   */
  loginCapTries: number;
  /** Failed logins from one client address before its waits begin: a plant may sit behind one NAT. */
  addressFreeTries: number;
  /** Logins, addresses and pairs of both whose failures are kept at most. */
  trackedFailureKeys: number;
  firstWaitMs: number;
  longestWaitMs: number;
  /** Failures are forgotten after this long without a new one. */
  forgetFailuresAfterMs: number;
  /** Password hashes computed at once (each takes a thread of the pool that also reads files). */
  concurrentHashes: number;
  /** Logins that may wait for a hash slot; more are told the server is busy. */
  queuedHashes: number;
  /** How long "busy" waits before it is answered to a login that does not go first. */
  busyAnswerDelayMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  answerStallMs: 30_000,
  timeoutCheckIntervalMs: 1_000,
  maxConnections: 4_096,
  bodyLimitBytes: 64 * 1024,
  loginFreeTries: 5,
  loginCapTries: 100,
  addressFreeTries: 100,
  trackedFailureKeys: 100_000,
  firstWaitMs: 1_000,
  longestWaitMs: 15 * 60_000,
  forgetFailuresAfterMs: 60 * 60_000,
  concurrentHashes: 2,
  queuedHashes: 64,
  busyAnswerDelayMs: 1_000,
});
