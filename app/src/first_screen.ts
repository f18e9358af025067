/**
 * Starts loading the modules of the first screen as soon as the entry runs, all at once, instead
 * of one dynamic import after another (router → page). Which page comes first depends on a stored
 * session: the welcome page without one, the tab frame with Home with one. Most of these are in
 * the first-screen chunk, which index.html already preloads (see vite.config.ts); Home is in a
 * chunk of its own.
 */

// The SDK keeps a session under this prefix (see the auth module's persistence).
const SESSION_PREFIX = 'korvel-cloud:auth:';

function hasStoredSession(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      if (localStorage.key(i)?.startsWith(SESSION_PREFIX)) return true;
    }
  } catch {
    // Storage unavailable: the welcome page is the likelier first screen.
  }
  return false;
}

export function warmFirstScreen(): void {
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  quiet(import('./app_router_home'));
  quiet(import('@korvel/cloud/messaging'));
  quiet(import('@korvel/cloud/storage'));
  quiet(import('./services/auth_token_service'));
  quiet(import('./services/ai_recommendations_cache'));
  quiet(import('./services/community/notification_service'));
  if (hasStoredSession()) {
    quiet(import('./ui/pages/main_nav'));
    quiet(import('./ui/pages/home/home_page'));
  } else {
    quiet(import('./ui/pages/auth/auth_welcome_page'));
  }
}
