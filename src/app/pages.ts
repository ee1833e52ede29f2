// Every screen is loaded on demand, so the first screen ships only what it needs.
const pageLoaders: Record<string, () => Promise<unknown>> = {
  'root-page': () => import('../pages/root/root-page'),
  'login-page': () => import('../pages/login/login-page'),
  'credits-page': () => import('../pages/login/credits-page'),
  'tabs-page': () => import('../pages/tabs/tabs-page'),
  'choose-post-page': () => import('../pages/post/choose-post-page'),
  'post-page': () => import('../pages/post/post-page'),
  'new-post-page': () => import('../pages/post/new-post-page'),
  'view-post-page': () => import('../pages/view_post/view-post-page'),
  'about-page': () => import('../pages/about/about-page'),
  'home-page': () => import('../pages/home/home-page'),
  'contact-page': () => import('../pages/contact/contact-page'),
  'profile-page': () => import('../pages/profile/profile-page'),
};

/** Defines the screen registered under `tag`, loading its module first when needed. */
export async function loadPage(tag: string): Promise<void> {
  if (customElements.get(tag)) return;
  const load = pageLoaders[tag];
  if (!load) throw new Error(`No screen is registered as <${tag}>`);
  await load();
}
