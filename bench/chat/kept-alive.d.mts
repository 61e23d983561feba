/**
 * Types a bounded pool of HTTP connections and its answer parser, whose undefined result means
 * more bytes are still needed.
 */
export interface KeptAliveConnections {
  request(method: string, path: string, headerLines: string, body: string | Buffer): Promise<number>;
  close(): void;
}
export function keptAliveConnections(origin: string, options: { connections: number; timeoutMs: number; idleMs?: number }): KeptAliveConnections;
export function parseAnswer(bytes: Buffer): { status: number; end: number; close: boolean } | { error: string } | undefined;
