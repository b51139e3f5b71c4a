// One instance per controller type for the whole run.
type AnyConstructor = abstract new (...args: never[]) => object;

const instances = new Map<AnyConstructor, object>();

export const ControllerRegistry = {
  /** Registers `candidate` unless its type already has an instance, and returns that instance. */
  obtain<T extends object>(candidate: T): T {
    const type = candidate.constructor as AnyConstructor;
    if (!instances.has(type)) instances.set(type, candidate);
    return instances.get(type) as T;
  },
};
