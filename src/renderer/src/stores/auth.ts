import { reactive } from 'vue';
import type { UserInfo } from '../../../../bridge/contract';

export interface AuthState {
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
}

/** What the title bar draws the sign-in area from. The token itself stays in the main process. */
export const authState = reactive<AuthState>({ isLoggedIn: false, userInfo: null });

function signedOut(): void {
  authState.isLoggedIn = false;
  authState.userInfo = null;
}

/**
 * Asks the main process whether it holds a sign-in that the service still accepts,
 * and fetches the user's record when it does. Never fails: an unreachable service
 * leaves the signed-out state.
 */
export async function initAuthState(): Promise<void> {
  const auth = window.api?.auth;
  // A page opened outside the desktop shell has no bridge: it is simply signed out.
  if (!auth) return signedOut();
  try {
    // Only whether a token exists matters here; its value is not kept.
    const hasToken = Boolean(await auth.getToken());
    if (!hasToken) return signedOut();
    const check = await auth.checkLogin();
    if (!check?.success) return signedOut();
    const info = await auth.getUserInfo();
    authState.userInfo = info?.success ? (info.userInfo ?? null) : null;
    authState.isLoggedIn = true;
  } catch (error) {
    console.error('[Auth] Could not read the sign-in state:', error);
    signedOut();
  }
}

/** Ends the sign-in; the main process clears its token even when the service is unreachable. */
export async function logout(): Promise<void> {
  await window.api.auth.logout();
  signedOut();
}
