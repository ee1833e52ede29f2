/*
 * Logs a user of a given role in through the real screens, then checks what the home menu shows
 * and which screen each button pushes. `menuFor` prepares the app and returns the tab's stack with
 * the menu on it; `tap` clicks a button and waits for the push to land. The role passed to
 * `addUser` decides the outcome: 1 may open the entry forms, 2 sees two blank buttons, and 0 and 3
 * see every label but cannot open the forms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type AppUnderTest, type TestUser } from '../../../test-support/screens/app-harness';
import { logInToFirstTab } from '../../../test-support/screens/screen-actions';
import type { FakeNavStack } from '../../platform/fake/fake-nav-stack';
import type { ChoosePostPage } from './choose-post-page';

/** The lines of a button's label as a person reads them: text broken at each <br>. */
function labelLines(button: Element): string[] {
  let text = '';
  // The walker visits texts and elements in document order and skips comment nodes, which lit
  // leaves in its output as markers.
  const walker = button.ownerDocument.createTreeWalker(button, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeName === 'BR') text += '\n';
    else if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
  }
  // Trimming first drops the template's own line breaks around the label. "Data", a break and
  // "Kasus" give two lines; a blank button gives an empty list, where splitting an empty text
  // would give one empty line.
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split('\n').map((line) => line.trim());
}

/**
 * The order matters: the rows of `labels` below are compared with these buttons position by
 * position.
 */
const BUTTONS = ['data-kasus', 'data-kegiatan', 'input-kasus', 'input-kegiatan'] as const;

describe('the home menu', () => {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function menuFor(role: number): Promise<{ stack: FakeNavStack; menu: ChoosePostPage; user: TestUser }> {
    // Stored in the shared variable so that `afterEach` closes it. Call this once per test, since
    // a second call would replace an app that is still open.
    app = await startApp();
    const user = await app.addUser(role);
    return { ...(await logInToFirstTab(app, user)), user };
  }

  const button = (menu: ChoosePostPage, name: string): HTMLElement => {
    const found = menu.querySelector<HTMLElement>(`[data-button="${name}"]`);
    // Failing here names the missing button instead of leaving a null to break a later line.
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };

  async function tap(stack: FakeNavStack, menu: ChoosePostPage, name: string): Promise<HTMLElement | undefined> {
    // Counts on the menu being the only screen on the stack; with another already above it, the
    // wait would end before the push.
    button(menu, name).click();
    // A push builds its screen before it shows; an ignored tap leaves the menu on top.
    await vi.waitFor(() => expect(stack.pages.length).toBeGreaterThan(1));
    return stack.top;
  }

  const labels = {
    all: [['Data', 'Kasus'], ['Data', 'Kegiatan'], ['Input', 'Kasus'], ['Input', 'Kegiatan']],
    lawyer: [['Data', 'Kasus'], ['Data', 'Kegiatan'], [], []],
  };

  it.each([
    { who: 'an admin', role: 0, shown: labels.all },
    { who: 'a paralegal', role: 1, shown: labels.all },
    { who: 'a lawyer', role: 2, shown: labels.lawyer },
    { who: 'a supervisor', role: 3, shown: labels.all },
  ])('$who sees the logo and four buttons labelled on two lines, a lawyer the last two empty', async ({ role, shown }) => {
    const { menu } = await menuFor(role);
    expect(menu.querySelector('ion-header')).toBeNull();
    expect(menu.querySelector('img.choose-post__logo')).not.toBeNull();
    expect(BUTTONS.map((name) => labelLines(button(menu, name)))).toEqual(shown);
  });

  // The `view` parameter follows the button, not the role: cases open with "me" and activities
  // with "all" for whoever taps.
  it.each([
    { who: 'an admin', role: 0, name: 'data-kasus', page: 'post-page', params: { jenis: 'kasus', view: 'me' } },
    { who: 'a lawyer', role: 2, name: 'data-kasus', page: 'post-page', params: { jenis: 'kasus', view: 'me' } },
    { who: 'a supervisor', role: 3, name: 'data-kegiatan', page: 'post-page', params: { jenis: 'kegiatan', view: 'all' } },
    { who: 'a paralegal', role: 1, name: 'data-kegiatan', page: 'post-page', params: { jenis: 'kegiatan', view: 'all' } },
    { who: 'a paralegal', role: 1, name: 'input-kasus', page: 'new-post-page', params: { type: 1 } },
    { who: 'a paralegal', role: 1, name: 'input-kegiatan', page: 'new-post-page', params: { type: 2 } },
  ])('for $who, $name opens $page with its parameters', async ({ role, name, page, params }) => {
    const { stack, menu, user } = await menuFor(role);
    const opened = await tap(stack, menu, name);
    expect(stack.pages).toEqual(['choose-post-page', page]);
    // The e-mail belongs to the user created in this run, so it cannot stand in the table and is
    // added here for the entry form.
    const expected = page === 'new-post-page' ? { ...params, userName: user.email } : params;
    expect(opened).toMatchObject(expected);
  });

  // An admin and a supervisor see both labels and their buttons are not inert, so it is the
  // paralegal check in `newKasus` and `newKegiatan` that stops the push.
  it.each([
    { who: 'an admin', role: 0 },
    { who: 'a lawyer', role: 2 },
    { who: 'a supervisor', role: 3 },
  ])('for $who, tapping "Input Kasus" or "Input Kegiatan" changes nothing', async ({ role }) => {
    const { stack, menu } = await menuFor(role);
    button(menu, 'input-kasus').click();
    button(menu, 'input-kegiatan').click();
    // Then a tap that does act: the stack runs its changes in order, so the ignored taps pushed nothing before it.
    await tap(stack, menu, 'data-kegiatan');
    // An exact list: a form pushed by either ignored tap would stand between these two screens.
    expect(stack.pages).toEqual(['choose-post-page', 'post-page']);
  });

  it('coming back from a list shows the menu unchanged and fetches nothing', async () => {
    const { stack, menu } = await menuFor(1);
    const shown = menu.innerHTML;
    const current = app as AppUnderTest;
    // Requests made by start-up and login are already in the list, so the later counts start from
    // here.
    const atTap = current.requests.length;
    await tap(stack, menu, 'data-kasus');
    // The list's loads: the organisation, the post id list, the "all" page and the activity page.
    await vi.waitFor(() => expect(current.requests.slice(atTap)).toHaveLength(4));
    // Taken only once the list's four loads are recorded; otherwise a late one would be counted
    // against the menu after the return.
    const before = current.requests.length;
    await stack.pop();
    expect(stack.pages).toEqual(['choose-post-page']);
    // Lets a pending lit render finish, so that the comparison sees any redraw the return caused.
    await menu.updateComplete;
    expect(menu.innerHTML).toBe(shown);
    expect(current.requests.slice(before)).toEqual([]);
  });
});
