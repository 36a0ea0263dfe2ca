// The certificate library's dependency injection reads class metadata through the Reflect metadata
// API, which Node lacks. These three functions are all it calls; import this module before it.
type MetadataTarget = object;
type Reflective = typeof Reflect & {
  getMetadata?: (key: unknown, target: MetadataTarget) => unknown;
  getOwnMetadata?: (key: unknown, target: MetadataTarget) => unknown;
  defineMetadata?: (key: unknown, value: unknown, target: MetadataTarget) => void;
};

const reflective = Reflect as Reflective;

if (!reflective.getMetadata) {
  const store = new WeakMap<MetadataTarget, Map<unknown, unknown>>();
  const own = (key: unknown, target: MetadataTarget) => store.get(target)?.get(key);
  reflective.getOwnMetadata = own;
  reflective.getMetadata = (key, target) => {
    for (let at: MetadataTarget | null = target; at; at = Object.getPrototypeOf(at)) {
      if (store.get(at)?.has(key)) return own(key, at);
    }
    return undefined;
  };
  reflective.defineMetadata = (key, value, target) => {
    const entries = store.get(target) ?? new Map<unknown, unknown>();
    entries.set(key, value);
    store.set(target, entries);
  };
}
