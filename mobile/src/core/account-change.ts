// Every tab of a browser shares one session cookie, so a sign-in or sign-out in one tab
// changes what the others' reads answer, and no storage key tells them: a sign-in as another
// account of the same role writes the stored surface unchanged, a sign-out removes a key that
// was never written. The tab that changes the account says so on a broadcast channel.
//
// Read by the start page's early reads before the app has loaded: nothing here may import.

export const ACCOUNT_CHANNEL = 'halvane-mobile:account';

type Channel = Pick<BroadcastChannel, 'postMessage' | 'close'> & { onmessage: ((event: MessageEvent) => void) | null };

function openChannel(): Channel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(ACCOUNT_CHANNEL) : null;
  } catch {
    return null;
  }
}

/**
 * Tells the browser's other tabs that this one is about to sign in, sign out or switch
 * account. Said before the call goes, so they stop trusting answers from before it ahead of
 * the cookie's change, not after.
 */
export function announceAccountChange(): void {
  const channel = openChannel();
  if (!channel) return;
  try {
    channel.postMessage('account');
  } catch {}
  // A message posted is delivered even once its sender has closed.
  channel.close();
}

/** Calls `heard` whenever another tab announces an account change; returns the stop. */
export function onAccountChange(heard: () => void): () => void {
  const channel = openChannel();
  if (!channel) return () => {};
  channel.onmessage = () => heard();
  return () => {
    channel.onmessage = null;
    channel.close();
  };
}
