let shown: Promise<void> | undefined;

/**
 * Settles once the first screen is shown: after the page's load event (every file that screen asked
 * for has arrived) and the task that fired it. Work that screen does not need waits for this, so that
 * it does not compete with the screen's own files and rendering.
 */
export function afterFirstScreen(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (document.readyState === 'complete') next();
    else window.addEventListener('load', next, { once: true });
  });
  return shown;
}
