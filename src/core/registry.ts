/**
 * The app's service registry: services are singletons, created lazily on first use
 * (after the databases are connected), each from a factory that gets the registry
 * so it can ask for its collaborators by name.
 */
type Factory<T> = (registry: Registry) => T;

/** Resolves services by name; tests build their own with fakes in place. */
export class Registry {
  private factories = new Map<string, Factory<unknown>>();
  private instances = new Map<string, unknown>();

  /** Registers (or replaces, for tests) the factory of a named service. */
  define<T>(name: string, factory: Factory<T>): void {
    this.factories.set(name, factory);
    this.instances.delete(name);
  }

  /** Puts a ready instance in place, e.g. a fake collaborator in a test. */
  provide<T>(name: string, instance: T): void {
    this.instances.set(name, instance);
  }

  /** Returns the named service, creating it on first use. */
  get<T>(name: string): T {
    if (this.instances.has(name)) return this.instances.get(name) as T;
    const factory = this.factories.get(name);
    if (!factory) throw new Error(`no service named "${name}"`);
    const instance = factory(this);
    this.instances.set(name, instance);
    return instance as T;
  }

  /** The names of the services made or put in place so far (tests check what a step created). */
  created(): string[] {
    return [...this.instances.keys()];
  }

  /** Forgets every created instance (factories stay); for tests. */
  reset(): void {
    this.instances.clear();
  }
}

/** The app's own registry. */
export const registry = new Registry();
