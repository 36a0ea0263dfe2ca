/*
 * Feeds the readers of host data well-formed and malformed JSON values and compares what they give
 * the screens. Most job cases lay one odd member over the same conforming job, so a difference in
 * the result comes from that member alone. The catalog cases share one catalog in which usable
 * entries stand among ones that must be dropped. The functions under test keep nothing between
 * calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readJobs, readLoras, readModels, shownText } from './host_data';

/** An array nested `depth` deep, as JSON.parse gives it from a short hostile answer. */
function nested(depth: number): unknown {
  // A depth of 2 gives `[[]]`; a depth of 0 would give empty text, which JSON.parse rejects. At
  // the depths used below, JSON.stringify overflows the stack and throws, which is the failure
  // shownText has to catch.
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

const conformingJob = {
  id: '0123456789abcdef0123456789abcdef',
  request_id: 'r',
  status: 'queued',
  position: 2,
  has_image: false,
  error: null,
  parameters: {
    model: 'krea2-turbo',
    prompt: 'Un faro',
    negative: '',
    width: 768,
    height: 1024,
    seed: 4294967295,
    loras: [
      { id: 'ana', weight: 0.8 },
      { id: 'leo', weight: 1.25 },
    ],
  },
};

describe('readJobs', () => {
  // The position and the seed come out as text, 2 as '2', while width, height and the LoRA weights
  // stay numbers.
  it('reads a conforming job exactly as sent', () => {
    expect(readJobs([conformingJob])).toEqual([
      {
        id: conformingJob.id,
        requestId: 'r',
        status: 'queued',
        position: '2',
        hasImage: false,
        error: null,
        parameters: { ...conformingJob.parameters, seed: '4294967295' },
      },
    ]);
  });

  it('skips elements that are not objects', () => {
    // The array around a conforming job is dropped as a whole, not searched for jobs inside it, so
    // one id is left and not two.
    expect(readJobs([null, 3, 'x', [conformingJob], conformingJob]).map((job) => job.id)).toEqual([
      conformingJob.id,
    ]);
    expect(readJobs(null)).toEqual([]);
  });

  // An object such as `{ toString: 0 }` makes String() throw, so these rows fail if a reader
  // converts by string coercion. The same object reads as null for an id, which must be a text,
  // and as its JSON text for a status, which is shown.
  it.each([
    ['an object id with its own toString', { id: { toString: 0 } }, { id: null }],
    ['an id nested 100,000 deep', { id: nested(100_000) }, { id: null }],
    [
      'a status of another type, shown as its JSON text',
      { status: { toString: 0 } },
      { status: '{"toString":0}' },
    ],
    ['a status nested 100,000 deep', { status: nested(100_000) }, { status: '' }],
    ['a position of another type', { position: [1] }, { position: '[1]' }],
    ['has_image other than true', { has_image: 'true' }, { hasImage: false }],
    ['a request id that is no text', { request_id: 7 }, { requestId: null }],
    ['an error that is a number', { error: 5 }, { error: '5' }],
  ])('reads %s without failing', (_, member, expected) => {
    const [job] = readJobs([{ ...conformingJob, ...member }]);
    // Compares just the member named in the row; the rest of the job is covered by the conforming
    // case.
    expect(job).toMatchObject(expected);
  });

  it('drops parameters of another type and LoRAs without a text id or a number weight', () => {
    const [job] = readJobs([
      {
        ...conformingJob,
        parameters: {
          model: 7,
          prompt: ['a'],
          width: '768',
          height: Number.NaN,
          seed: nested(50_000),
          loras: [null, { id: 1, weight: 1 }, { id: 'ok', weight: '1' }, { id: 'kept', weight: 0.33 }],
        },
      },
    ]);
    // A missing prompt or negative becomes empty text, while the other single settings become
    // null. The deeply nested seed is null because it has no JSON text.
    expect(job?.parameters).toEqual({
      model: null,
      prompt: '',
      negative: '',
      width: null,
      height: null,
      seed: null,
      loras: [{ id: 'kept', weight: 0.33 }],
    });
  });
});

describe('the catalog', () => {
  const catalog = {
    models: [
      { id: 'krea2-turbo', name: 'Krea2 Turbo', family: 'Krea2', steps: 8 },
      { id: { toString: 0 }, name: 'Sin id', family: 'Krea2' },
      { id: 'other', name: 'Otro', family: 'SDXL' },
      null,
      { id: 'deep', name: nested(50_000), family: 'Krea2' },
      { id: 'no-steps', name: 'Sin pasos', family: 'Krea2' },
    ],
    loras: [
      { id: 'ana', name: 'Ana', file: 'personajes/ana.safetensors', family: 'Krea2', category: 'personajes' },
      { id: 'acuarela', name: 'Acuarela', file: 'a.safetensors', family: 'Krea2', category: 'estilos' },
      { id: ['x'], name: 'Sin id', file: 'x', family: 'Krea2', category: 'personajes' },
      { id: 'odd', name: 12, file: {}, family: 'Krea2', category: 'personajes' },
    ],
  };

  // The entry `deep` stays although its name cannot be written as JSON: an unusable name costs the
  // name, an unusable id costs the entry.
  it('keeps the models of the family with a text id, names and steps as shown text', () => {
    expect(readModels(catalog, 'Krea2')).toEqual([
      { id: 'krea2-turbo', name: 'Krea2 Turbo', steps: '8' },
      { id: 'deep', name: '', steps: null },
      { id: 'no-steps', name: 'Sin pasos', steps: null },
    ]);
    expect(readModels({ models: 'none' }, 'Krea2')).toEqual([]);
  });

  // For `odd`, the name 12 is shown as text, but a file that is not a text reads as empty.
  it('keeps the LoRAs of the family and category with a text id', () => {
    expect(readLoras(catalog, 'Krea2', 'personajes')).toEqual([
      { id: 'ana', name: 'Ana', file: 'personajes/ana.safetensors' },
      { id: 'odd', name: '12', file: '' },
    ]);
  });

  it('keeps the first LoRA of each id, in catalog order', () => {
    const lora = (id: string, name: string) => ({
      id,
      name,
      file: `${name}.safetensors`,
      family: 'Krea2',
      category: 'personajes',
    });
    // 504 entries with three distinct ids. The copies stand between the first entries and `eva`,
    // so keeping the last of each id would change both names and order.
    const loras = [
      lora('ana', 'Ana'),
      lora('bea', 'Bea'),
      ...Array.from({ length: 500 }, (_, i) => lora('ana', `Copia ${i}`)),
      lora('bea', 'Otra Bea'),
      lora('eva', 'Eva'),
    ];
    expect(readLoras({ loras }, 'Krea2', 'personajes').map(({ id, name }) => [id, name])).toEqual([
      ['ana', 'Ana'],
      ['bea', 'Bea'],
      ['eva', 'Eva'],
    ]);
  });
});

// Absent and null both give null, never the text 'null', so callers can put their own fallback
// after `??`.
describe('shownText', () => {
  it.each([
    ['text', 'Hola', 'Hola'],
    ['a number', 12345, '12345'],
    ['true', true, 'true'],
    ['absent', undefined, null],
    ['null', null, null],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('shows %s', (_, value, expected) => {
    expect(shownText(value)).toBe(expected);
  });
});
