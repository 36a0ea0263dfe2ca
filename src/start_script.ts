// The page's one inline script, where the root element belongs (the build compiles it into the
// page, scripts/start_script_plugin.ts). It makes the root from one of the two pre-rendered first
// screens: the home's frame when the access marker is set, the welcome form otherwise. Until it
// runs there is no root to paint, so a returning guest never sees a frame of the form, and no frame
// shows an empty root. The entry then hydrates whichever screen is there, as it reads the same marker.
import { startFileWorker } from './platform/web/started_file_worker';
import { accessMarkerSet } from './platform/web/web_access_marker';
import { enterButton, homeFrameTemplate, startState, welcomeTemplate } from './ui/first_screen';
import { fetchHomeCode } from './ui/home_code';

/**
 * Watches the welcome form until the app takes it over (`takeEarlyInput`): the field takes typing
 * and pasting as it is, and a press of the main button is noted on the root, which the form's
 * styles draw as the busy button, with the busy label written, for the app to carry out.
 */
function watchEarlyPress(root: HTMLElement): void {
  root.dataset[startState] = 'waiting';
  const button = root.querySelector(`[name=${enterButton}]`);
  button?.addEventListener('click', () => {
    if (!button.lastChild || root.dataset[startState] !== 'waiting') return;
    root.dataset[startState] = 'entering';
    button.lastChild.textContent = 'Conectando…';
  });
}

const homeFrame = accessMarkerSet();
const root = document.createElement('div');
root.id = 'root';
// Moved, not copied: each template is used once.
const screen = document.querySelector<HTMLTemplateElement>(
  `#${homeFrame ? homeFrameTemplate : welcomeTemplate}`,
);
if (screen) root.append(screen.content);
document.currentScript?.before(root);
// A returning guest's home runs right after the entry: its code is fetched beside the entry's.
if (homeFrame) fetchHomeCode();
else watchEarlyPress(root);
// Started here, the worker has the access lock and the stored record by the time the entry asks;
// started by the entry, it would wait for the main thread to come free of the entry's first run.
startFileWorker();
