/**
 * Work that waits until the first screen is usable (the welcome form, or the home for a stored
 * access), then runs when the main thread is next idle, so that it never delays that screen.
 */
const waiting: (() => void)[] = [];
let usable = false;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2_000 });
  else setTimeout(work, 0);
}

export function afterFirstScreen(work: () => void): void {
  if (usable) whenIdle(work);
  else waiting.push(work);
}

/** Called once the first screen is usable; what waited for it runs from here on. */
export function firstScreenUsable(): void {
  if (usable) return;
  usable = true;
  whenIdle(() => {
    for (const work of waiting.splice(0)) work();
  });
}

/**
 * Resolves once the next frame has been painted: a tap's own response (a pressed or busy state) is
 * drawn before work that would hold the main thread, such as running a chunk's code.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => setTimeout(resolve, 0);
    // A hidden page paints no frame: it waits for none.
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') painted();
    else {
      requestAnimationFrame(painted);
      setTimeout(resolve, 100); // hidden before its frame came
    }
  });
}

/** The ids of the page's templates of the two pre-rendered first screens, which its start script picks from. */
export const welcomeTemplate = 'welcome';
export const homeFrameTemplate = 'home-frame';

/** The names the page's start script finds the welcome form's field and main button by. */
export const enterField = 'invitation';
export const enterButton = 'enter';
/**
 * The page root's `data-start` attribute (its dataset key), through which its start script tells
 * the app what happened before the app's code ran: "waiting" while the welcome form is watched,
 * "entering" once its main button was pressed.
 */
export const startState = 'start';
/** Selects what lies in a root whose main button was pressed before the app's code ran. */
export const enterPressedEarly = `[data-${startState}="entering"]`;

/** What the guest did in the pre-rendered welcome form before the app's code ran. */
export interface EarlyInput {
  /** The field's text. */
  readonly text: string;
  /** "Entrar con invitación" was pressed. */
  readonly pressed: boolean;
}

/**
 * Reads what the guest typed into the pre-rendered welcome form and whether its main button was
 * pressed, and ends the start script's watch: from here on the app answers the form itself. Read
 * before the app takes the form over, whose first render must be the pre-rendered one.
 */
export function takeEarlyInput(root: HTMLElement): EarlyInput | null {
  const pressed = root.dataset[startState] === 'entering';
  delete root.dataset[startState];
  const field = root.querySelector<HTMLTextAreaElement>(`textarea[name="${enterField}"]`);
  return field ? { text: field.value, pressed } : null;
}
