const GUARD_KEY = '__navigationBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * Turns the browser's history back (Android's back in an installed app) into a
 * call of `onBack`: one guard entry stays on top of the history; a back leaves
 * it, and the guard is put back at once so the app is never navigated away.
 */
export function installBackGuard(onBack: () => void): () => void {
  if (!isGuard(window.history.state)) window.history.pushState({ [GUARD_KEY]: true }, '');
  const onPopState = (event: PopStateEvent): void => {
    // A forward step back onto the guard is no back action.
    if (isGuard(event.state)) return;
    window.history.pushState({ [GUARD_KEY]: true }, '');
    onBack();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
