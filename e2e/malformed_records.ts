// Seeded generator of ride requests and trip records the dispatch side wrote
// badly: fields missing, of the wrong type, amounts that are not integers, lists
// of unequal length, huge texts and nested junk. Each record comes with whether
// a careful reader can still show it whole.
import { completeOpenRequest } from '../test-support/ride_requests';
import type { AdminFields } from '../tools/admin_client';

type Value = AdminFields[string];

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, items: readonly T[]): T => {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
};

function nestedJunk(random: () => number, depth: number): Value {
  if (depth === 0) return pick(random, [null, 0, -1.5, '', 'x', true]);
  return random() < 0.5
    ? [nestedJunk(random, depth - 1), nestedJunk(random, depth - 1)]
    : { [`k${depth}`]: nestedJunk(random, depth - 1), n: null };
}

const wrongTypes = (random: () => number): Value[] => [
  null,
  42,
  3.5,
  true,
  false,
  [],
  ['text in a list'],
  { text: 'in a map' },
  nestedJunk(random, 6),
];

const NOT_AMOUNTS = ['12.5', 'abc', '', '1e3', '12 ', '₹50', '+5', '0x10', '99999999999999999999', '5-'];

const HUGE_TEXT = 'Very long address line '.repeat(800);

export type CardKind = 'offer' | 'trip';

const TEXT_FIELDS: Record<CardKind, readonly string[]> = {
  offer: ['pickup', 'exq'],
  trip: ['pickup', 'phone', 'exq'],
};
const AMOUNT_FIELDS: Record<CardKind, readonly string[]> = {
  offer: ['charge', 'exc', 'nightcharge'],
  trip: ['charge', 'exc', 'nightcharge', 'pick'],
};
/** Fields a card reads only as yes/no or not at all: any value leaves the card whole. */
const HARMLESS_FIELDS: Record<CardKind, readonly string[]> = {
  offer: ['vn', 'ox', 'ex', 'lat', 'long', 'lat1', 'long1', 'phone', 'owner', 'status'],
  trip: ['vn', 'ox', 'ex', 'owner', 'no', 'number', 'assign', 'status', 'driver'],
};
const POSITION_FIELDS = ['lat', 'long', 'lat1', 'long1'];

export interface MalformedRecord {
  readonly fields: AdminFields;
  /** The text the card shows as its destination ("" when "drop" is unusable). */
  readonly drop: string;
  /** Whether the card can be shown whole (every shown value usable). */
  readonly whole: boolean;
  /** The total a whole card shows. */
  readonly total: number | null;
  /** What was done to the record, for a failure message. */
  readonly damage: readonly string[];
}

interface Draft {
  fields: AdminFields;
  broken: boolean;
  dropBroken: boolean;
  /** Fields already made unusable: a later mutation must not make them usable again. */
  damaged: Set<string>;
  damage: string[];
}

type Mutation = (random: () => number, draft: Draft, kind: CardKind, displayName: string) => void;

const remove = (draft: Draft, field: string): void => {
  delete draft.fields[field];
};

const MUTATIONS: readonly Mutation[] = [
  // A shown text field missing or of another type.
  (random, draft, kind) => {
    const field = pick(random, TEXT_FIELDS[kind]);
    if (random() < 0.5) remove(draft, field);
    else draft.fields[field] = pick(random, wrongTypes(random));
    draft.damaged.add(field);
    draft.broken = true;
    draft.damage.push(`bad text ${field}`);
  },
  // An amount that is not the text of a decimal integer, or missing.
  (random, draft, kind) => {
    const field = pick(random, AMOUNT_FIELDS[kind]);
    const choice = random();
    if (choice < 0.2) remove(draft, field);
    else if (choice < 0.4) draft.fields[field] = pick(random, [12, 12.5, null, true, ['100']]);
    else draft.fields[field] = pick(random, NOT_AMOUNTS);
    draft.broken = true;
    draft.damage.push(`bad amount ${field}=${JSON.stringify(draft.fields[field])}`);
  },
  // A huge but real text.
  (random, draft, kind) => {
    const field = pick(random, TEXT_FIELDS[kind]);
    if (draft.damaged.has(field)) return;
    draft.fields[field] = HUGE_TEXT;
    draft.damage.push(`huge ${field}`);
  },
  // Junk where the card reads only yes/no or nothing.
  (random, draft, kind) => {
    const field = pick(random, HARMLESS_FIELDS[kind]);
    if (random() < 0.3) remove(draft, field);
    else draft.fields[field] = pick(random, [...wrongTypes(random), 'true', 'Yes']);
    draft.damage.push(`junk ${field}`);
  },
  // Nested junk beside the record's own fields.
  (random, draft) => {
    draft.fields[`junk${Math.floor(random() * 1000)}`] = nestedJunk(random, 12);
    draft.damage.push('nested junk field');
  },
  // The parallel lists of unequal length, with foreign entries around the driver's own.
  (random, draft, kind, displayName) => {
    draft.fields.no = [42, null, displayName, 'Someone Else', { name: displayName }];
    draft.fields.owner = random() < 0.5 ? [] : ['desk', 'desk', 'desk', 'desk', 'desk', 'desk', 'desk'];
    if (kind === 'offer') {
      const charge = ownCharge(draft.fields.number, displayName);
      const own = charge === undefined ? [] : [{ number: displayName, charge }];
      draft.fields.number = ['not a map', null, { number: 7, charge: '1' }, { charge: '9' }, ...own];
    }
    draft.damage.push('unequal lists');
  },
  // The driver's own pickup charge missing or not usable (offers only: a trip carries "pick").
  (random, draft, kind, displayName) => {
    if (kind === 'trip') {
      if (random() < 0.5) remove(draft, 'pick');
      else draft.fields.pick = pick(random, NOT_AMOUNTS);
      draft.broken = true;
      draft.damage.push('bad pick');
      return;
    }
    const choice = random();
    if (choice < 0.25) draft.fields.number = [{ number: 'Someone Else', charge: '100' }];
    else if (choice < 0.5) draft.fields.number = pick(random, [null, 'text', { number: displayName }, 12]);
    else if (choice < 0.75) draft.fields.number = [{ number: displayName, charge: 150 }];
    else draft.fields.number = [{ number: displayName, charge: pick(random, NOT_AMOUNTS) }];
    draft.broken = true;
    draft.damage.push(`bad own pickup charge ${JSON.stringify(draft.fields.number)}`);
  },
  // Every field null but the ones that keep it on the driver's list.
  (_random, draft, kind) => {
    for (const field of Object.keys(draft.fields)) {
      if (kind === 'offer' && (field === 'no' || field === 'assign')) continue;
      if (field === 'drop') continue;
      draft.fields[field] = null;
      draft.damaged.add(field);
    }
    draft.broken = true;
    draft.damage.push('all null');
  },
  // A trip without a position to track: it cannot be completed from the card.
  (random, draft, kind) => {
    if (kind === 'offer') return;
    const field = pick(random, POSITION_FIELDS);
    if (random() < 0.5) remove(draft, field);
    else draft.fields[field] = pick(random, [null, 12.97, ['12.9']]);
    draft.broken = true;
    draft.damage.push(`bad position ${field}`);
  },
  // The destination missing or not text.
  (random, draft) => {
    if (random() < 0.5) remove(draft, 'drop');
    else draft.fields.drop = pick(random, wrongTypes(random));
    draft.broken = true;
    draft.dropBroken = true;
    draft.damage.push('bad drop');
  },
];

const DROP_MUTATION = MUTATIONS.length - 1;

const amountOf = (value: Value | undefined): number => Number(value);

export interface GeneratorOptions {
  readonly kind: CardKind;
  readonly displayName: string;
  readonly email: string;
  /** Whether the destination may be damaged in this record. */
  readonly mayBreakDrop: boolean;
}

/**
 * One damaged record: a complete request or trip with one to three mutations.
 * `index` makes the destination unique, so each card can be told apart.
 */
export function malformedRecord(
  random: () => number,
  index: number,
  options: GeneratorOptions,
): MalformedRecord {
  const { kind, displayName, email } = options;
  const phone = `98${String(index).padStart(8, '0')}`;
  const drop = `${kind === 'offer' ? 'Request' : 'Trip'} ${index}`;
  // Drawn in this order so that a seed always gives the same records.
  const exc = String(Math.floor(random() * 300));
  const nightcharge = String(Math.floor(random() * 200));
  const charge = String(Math.floor(random() * 900));
  const offer = { name: displayName, charge: String(Math.floor(random() * 250)), owner: 'dispatch desk' };
  const fields: AdminFields = completeOpenRequest(phone, [offer], {
    pickup: `Gate ${index}, Ring Road`,
    drop,
    exc,
    nightcharge,
    charge,
    assign: kind === 'offer' ? '' : displayName,
  });
  if (kind === 'trip') {
    fields.status = displayName;
    fields.driver = email;
    fields.pick = String(Math.floor(random() * 250));
  }
  const draft: Draft = { fields, broken: false, dropBroken: false, damaged: new Set(), damage: [] };
  const count = 1 + Math.floor(random() * 3);
  for (let step = 0; step < count; step += 1) {
    let choice = Math.floor(random() * MUTATIONS.length);
    if (choice === DROP_MUTATION && !options.mayBreakDrop) choice = 0;
    MUTATIONS[choice]?.(random, draft, kind, displayName);
  }
  const total = draft.broken
    ? null
    : amountOf(draft.fields.charge) +
      amountOf(draft.fields.exc) +
      amountOf(draft.fields.nightcharge) +
      amountOf(kind === 'trip' ? draft.fields.pick : ownCharge(draft.fields.number, displayName));
  return {
    fields: draft.fields,
    drop: draft.dropBroken ? '' : drop,
    whole: !draft.broken,
    total,
    damage: draft.damage,
  };
}

/** The last "number" entry naming the driver, for a record known to be whole. */
function ownCharge(entries: Value | undefined, displayName: string): Value | undefined {
  let charge: Value | undefined;
  if (Array.isArray(entries))
    for (const entry of entries)
      if (
        typeof entry === 'object' &&
        entry !== null &&
        !Array.isArray(entry) &&
        entry.number === displayName
      )
        charge = entry.charge;
  return charge;
}
