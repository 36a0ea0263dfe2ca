/**
 * Fetches the home screen's code without running it: the build names its files in the page (a
 * `home-code` meta element), and each becomes a module preload, which the browser downloads and
 * compiles but does not evaluate. Entering then runs code that is already there, while the welcome
 * form has had no main-thread work of the home's to do. Without the element (a development server)
 * nothing is fetched.
 */
export function fetchHomeCode(): void {
  const files = document.querySelector<HTMLMetaElement>('meta[name="home-code"]')?.content;
  for (const href of files?.split(' ') ?? []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}
