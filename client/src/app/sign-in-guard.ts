import type { CurrentUser } from '../services/auth.service';
import type { PageContext } from './page';

/**
 * Run by a screen when it is created: with no signed-in marker or no rep in this run the login
 * screen becomes the root and the screen loads nothing (answers null).
 */
export async function signInGuard(ctx: PageContext): Promise<CurrentUser | null> {
  await ctx.auth.loadUserCredentials();
  const user = ctx.auth.getUserInfo();
  if (ctx.auth.AuthToken === null || !user) {
    void ctx.nav.setRoot('LoginPage');
    return null;
  }
  return user;
}

/** The current rep without testing the marker; without one the login screen becomes the root. */
export function currentRepOrLogin(ctx: PageContext): CurrentUser | null {
  const user = ctx.auth.getUserInfo();
  if (!user) void ctx.nav.setRoot('LoginPage');
  return user;
}
