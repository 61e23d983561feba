// A file that is slow to come or never comes (a throttled or cut network) holds the load event back;
// what waits for the first screen must not wait on it for long.
const LATEST_MS = 1000;

let shown: Promise<void> | undefined;

/**
 * Settles once the first screen is shown: after the page's load event (every file that screen asked
 * for has arrived) and the task that fired it, and at the latest a second after the first call. Work
 * that screen does not need waits for this, so that it does not compete with the screen's own files
 * and rendering.
 */
export function afterFirstScreen(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    const next = () => setTimeout(resolve, 0);
    setTimeout(resolve, LATEST_MS);
    if (document.readyState === 'complete') next();
    else window.addEventListener('load', next, { once: true });
  });
  return shown;
}
