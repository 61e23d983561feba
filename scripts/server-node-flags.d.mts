/**
 * Types the Node flags that go before the server's script path.
 */
export const serverNodeFlags: string[];
