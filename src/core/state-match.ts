/**
 * Pure logic of the state table: compiling address patterns, matching an address in
 * table order, building an address from parameters and applying the parameter rules.
 * No router or DOM here, so every rule is testable on its own.
 */
import { FALLBACK_ADDRESS, SHELL_STATE, STATE_TABLE, type StateDefinition } from './states';

/** Parameters of a state: address parameters are texts (or null), further ones anything. */
export type StateParams = Record<string, unknown>;

/** A state with its compiled address. */
export interface CompiledState extends StateDefinition {
  /** The whole address pattern, "/app" included for children. */
  fullUrl: string;
  /** Address parameter names in address order. */
  addressKeys: string[];
  /** Further parameter names. */
  furtherKeys: string[];
  /** Every declared parameter. */
  declared: Set<string>;
  regex: RegExp;
  /** The shell this state shows in, or null for a page-filling state. */
  parent: string | null;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Compiles one state of the table. */
export function compileState(def: StateDefinition): CompiledState {
  const parent = def.name.includes('.') ? def.name.slice(0, def.name.indexOf('.')) : null;
  const fullUrl = parent ? `${STATE_TABLE.find((s) => s.name === parent)?.url ?? ''}${def.url}` : def.url;
  const addressKeys: string[] = [];
  // Each parameter takes one segment, possibly empty (a left-out parameter is empty).
  const source = fullUrl.replace(/:([A-Za-z_]\w*)|([^:]+)/g, (_, key: string | undefined, literal: string | undefined) => {
    if (key) {
      addressKeys.push(key);
      return '([^/]*)';
    }
    return escapeRegex(literal ?? '');
  });
  const furtherKeys = [...(def.params ?? [])];
  return {
    ...def,
    fullUrl,
    addressKeys,
    furtherKeys,
    declared: new Set([...addressKeys, ...furtherKeys]),
    regex: new RegExp(`^${source}$`),
    parent,
  };
}

/** The compiled table, in table order. */
export const STATES: readonly CompiledState[] = STATE_TABLE.map(compileState);

const byName = new Map(STATES.map((s) => [s.name, s]));

/** The state of that name, or undefined. */
export function getState(name: string): CompiledState | undefined {
  return byName.get(name);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a malformed escape stays as typed
  }
}

/** The address part of a fragment, without its query. */
export function addressPath(address: string): string {
  const q = address.indexOf('?');
  const path = q >= 0 ? address.slice(0, q) : address;
  return path.startsWith('/') ? path : `/${path}`;
}

/** An address-matching result: the state and its address parameters as decoded texts. */
export interface AddressMatch {
  state: CompiledState;
  addressParams: Record<string, string | null>;
}

/** Matches an address against the table in order; the first state that matches wins. */
export function matchAddress(address: string): AddressMatch | null {
  const path = addressPath(address);
  for (const state of STATES) {
    if (state.abstract) continue;
    const m = state.regex.exec(path);
    if (!m) continue;
    const addressParams: Record<string, string | null> = {};
    state.addressKeys.forEach((key, i) => {
      const value = decodeSegment(m[i + 1]);
      addressParams[key] = value === '' && state.nullAddressParams?.includes(key) ? null : value;
    });
    return { state, addressParams };
  }
  return null;
}

/** The text an address parameter value takes in the address (left out or null: empty). */
export function addressText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Builds the address of a state from its parameters. */
export function formatAddress(state: CompiledState, params: StateParams): string {
  return state.fullUrl.replace(/:([A-Za-z_]\w*)/g, (_, key: string) => encodeURIComponent(addressText(params[key])));
}

/** The current state and its parameters, as the rules of a change of state need them. */
export interface CurrentState {
  name: string;
  params: StateParams;
}

/**
 * The parameters a state receives for a change of state: only the ones it declares;
 * a left-out address parameter is empty (null where the table says so), a left-out
 * further parameter null; going to the state that is shown keeps the current values
 * of the parameters the caller leaves out.
 */
export function resolveParams(state: CompiledState, given: StateParams | null | undefined, current?: CurrentState | null): StateParams {
  const inherit = current && current.name === state.name ? current.params : {};
  const out: StateParams = {};
  const pick = (key: string): unknown => {
    if (given && Object.prototype.hasOwnProperty.call(given, key) && given[key] !== undefined) return given[key];
    if (Object.prototype.hasOwnProperty.call(inherit, key)) return inherit[key];
    return undefined;
  };
  for (const key of state.addressKeys) {
    const value = pick(key);
    if (value === undefined || value === null) out[key] = state.nullAddressParams?.includes(key) ? null : '';
    else out[key] = String(value);
  }
  for (const key of state.furtherKeys) {
    const value = pick(key);
    out[key] = value === undefined ? null : value;
  }
  return out;
}

/** The parameters of a state opened by its address: further ones all null. */
export function paramsFromAddress(match: AddressMatch): StateParams {
  const out: StateParams = { ...match.addressParams };
  for (const key of match.state.furtherKeys) out[key] = null;
  return out;
}

// --- Internal router paths -------------------------------------------------------
// The router sees each state under its own prefix (the state name), so that the
// router's own ranking of patterns never decides between two states: the table does.

/** The router-internal path of a state's address. */
export function internalPath(state: CompiledState, address: string): string {
  return state.parent ? `/${state.parent}/${state.name}${address.slice(`/${state.parent}`.length) || ''}` : `/${state.name}${address}`;
}

/** The router-internal route pattern of a state (relative to the shell for children). */
export function internalPattern(state: CompiledState): string {
  const own = state.parent ? state.fullUrl.slice(`/${state.parent}`.length) : state.fullUrl;
  const withParams = own.replace(/:([A-Za-z_]\w*)/g, ':$1([^/]*)');
  return state.parent ? `${state.name}${withParams}` : `/${state.name}${withParams}`;
}

/** Maps an address to its router-internal path; an address that matches no state maps to the fallback's. */
export function toInternal(address: string): string {
  const q = address.indexOf('?');
  const query = q >= 0 ? address.slice(q) : '';
  const path = addressPath(address);
  const match = matchAddress(path);
  if (match) return internalPath(match.state, path) + query;
  const fallback = matchAddress(FALLBACK_ADDRESS);
  return fallback ? internalPath(fallback.state, FALLBACK_ADDRESS) : FALLBACK_ADDRESS;
}

/** Maps a router-internal path back to the address the user sees. */
export function toAddress(internal: string): string {
  const q = internal.indexOf('?');
  const query = q >= 0 ? internal.slice(q) : '';
  const path = q >= 0 ? internal.slice(0, q) : internal;
  const parts = path.split('/'); // ["", first, second, ...]
  const child = parts.length >= 3 ? byName.get(parts[2]) : undefined;
  if (parts[1] === SHELL_STATE && child && child.parent === SHELL_STATE) {
    return `/${SHELL_STATE}${parts.length > 3 ? `/${parts.slice(3).join('/')}` : ''}${query}`;
  }
  const top = byName.get(parts[1] ?? '');
  if (top && !top.abstract && !top.parent) return `/${parts.slice(2).join('/')}${query}`;
  return internal; // not one of ours (e.g. a page added outside the table)
}
