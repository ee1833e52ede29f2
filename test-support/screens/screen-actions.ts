// What a person does on the screens of an app under test, each step awaited until the screens
// have answered it.
import { ReactiveElement } from 'lit';
import { expect, vi } from 'vitest';
import type { ChoosePostPage } from '../../src/pages/post/choose-post-page';
import type { FakeNavStack } from '../../src/platform/fake/fake-nav-stack';
import type { AppUnderTest, TestUser } from './app-harness';

/** Logs in and waits for the first tab, the home menu, to show. */
export async function logInToFirstTab(
  app: AppUnderTest,
  user: Pick<TestUser, 'email' | 'password'>,
): Promise<{ stack: FakeNavStack; menu: ChoosePostPage }> {
  await app.logIn(user);
  await vi.waitFor(() => expect(app.platform.navStacks[1]?.pages).toEqual(['choose-post-page']), { timeout: 10_000 });
  const stack = app.platform.navStacks[1] as FakeNavStack;
  const menu = stack.top as ChoosePostPage;
  await menu.updateComplete;
  return { stack, menu };
}

/** Runs `open` (a tap, usually), waits until the stack holds `pages`, and gives the top screen once rendered. */
export async function openScreen<T extends HTMLElement>(stack: FakeNavStack, open: () => void, pages: readonly string[]): Promise<T> {
  open();
  // A screen's first opening in a test file loads its module: on a busy machine that takes seconds.
  await vi.waitFor(() => expect(stack.pages).toEqual(pages), { timeout: 10_000 });
  const screen = stack.top as T;
  if (screen instanceof ReactiveElement) await screen.updateComplete;
  return screen;
}

/** Resolves once every reply is handled and the screen has rendered what they brought. */
export async function settle(app: AppUnderTest, screen: ReactiveElement): Promise<void> {
  await app.replied();
  await screen.updateComplete;
}

/**
 * Scrolls the screen's list to its load-more control (at the end, or at the top of a list that
 * pages older items there): it asks for the next page. Resolves once the control has closed and
 * the replies are handled.
 */
export async function loadMore(app: AppUnderTest, screen: ReactiveElement): Promise<void> {
  await untilCompleted(screen.querySelector('ion-infinite-scroll'), 'ionInfinite');
  await settle(app, screen);
}

/** Pulls the screen's list down; resolves once the refresh indicator has closed and the replies are handled. */
export async function refresh(app: AppUnderTest, screen: ReactiveElement): Promise<void> {
  await untilCompleted(screen.querySelector('ion-refresher'), 'ionRefresh');
  await settle(app, screen);
}

/** Fires the control's event as Ionic does and waits until the screen has called its `complete()`. */
async function untilCompleted(control: HTMLIonInfiniteScrollElement | HTMLIonRefresherElement | null, event: string): Promise<void> {
  if (!control) throw new Error(`The screen has no control that fires ${event}`);
  const complete = vi.spyOn(control as { complete(): Promise<void> }, 'complete');
  control.dispatchEvent(new CustomEvent(event));
  await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
  complete.mockRestore();
}
