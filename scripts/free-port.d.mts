/**
 * Types helpers that find free loopback ports, released again before returning.
 */
export function freePorts(count: number): Promise<number[]>;
export function freePort(): Promise<number>;
