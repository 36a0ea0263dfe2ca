import regularFile from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import mediumFile from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import semiBoldFile from '@fontsource/roboto/files/roboto-latin-600-normal.woff2?url';

// The Latin subset holds every Spanish text; a glyph it lacks comes from the system's fonts.
// Each weight prefers the phone's own Roboto (Android ships it) over the bundled file.
const faces = [
  { weight: '400', names: ['Roboto', 'Roboto-Regular'], file: regularFile },
  { weight: '500', names: ['Roboto Medium', 'Roboto-Medium'], file: mediumFile },
  { weight: '600', names: ['Roboto SemiBold', 'Roboto-SemiBold'], file: semiBoldFile },
];

let added = false;

/**
 * Declares the theme's Roboto faces through the CSS Font Loading API, once the first screen is
 * usable, so that no font download shares the link with the app's script (until then the phone's
 * own Roboto or sans-serif shows). Every `FontFace` is loaded before any is added to
 * `document.fonts`: each addition lays the screen out again, so it happens once, in the final fonts.
 */
export function addRobotoFaces(): void {
  if (added || typeof FontFace === 'undefined') return;
  added = true;
  const loads = faces.map(({ weight, names, file }) => {
    const sources = [...names.map((name) => `local('${name}')`), `url(${file}) format('woff2')`];
    return new FontFace('Roboto', sources.join(', '), { weight, display: 'swap' }).load();
  });
  void Promise.allSettled(loads).then((results) => {
    for (const result of results) if (result.status === 'fulfilled') document.fonts.add(result.value);
  });
}
