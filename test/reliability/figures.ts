/** The reliability suite's figures: one measured value per line, each with its target. */

export interface Figure {
  readonly section: string;
  readonly name: string;
  readonly value: number | string;
  /** The target as text ("0", ">= 10000", "< 20 MiB"); none for a figure that is only told (the seed). */
  readonly target: string | null;
  readonly met: boolean;
}

/** How hard a run tries: the full suite, or the short form that `npm test` runs. */
export interface Scale {
  readonly short: boolean;
  /** The seed of every random choice, so that a failing run can be replayed. */
  readonly seed: number;
}

/** Collects one section's figures. */
export class Figures {
  readonly list: Figure[] = [];
  constructor(readonly section: string) {}

  /** A count whose target is an exact value (as a rule 0). */
  exactly(name: string, value: number | string, target: number | string): void {
    this.list.push({ section: this.section, name, value, target: String(target), met: value === target });
  }

  atLeast(name: string, value: number, target: number): void {
    this.list.push({ section: this.section, name, value, target: `>= ${target}`, met: value >= target });
  }

  atMost(name: string, value: number, target: number): void {
    this.list.push({ section: this.section, name, value, target: `<= ${target}`, met: value <= target });
  }

  below(name: string, value: number, target: number, unit = ''): void {
    const shown = unit ? `${value.toFixed(1)} ${unit}` : value;
    this.list.push({ section: this.section, name, value: shown, target: `< ${target}${unit ? ' ' + unit : ''}`, met: value < target });
  }

  /** A figure told for replay or context only. */
  told(name: string, value: number | string): void {
    this.list.push({ section: this.section, name, value, target: null, met: true });
  }
}

export function figureLine(figure: Figure): string {
  const target = figure.target === null ? '' : ` (target ${figure.target})${figure.met ? '' : ' MISSED'}`;
  return `${figure.section}: ${figure.name}: ${figure.value}${target}`;
}

/** A seeded random source in [0, 1) (mulberry32). */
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

/** The same random source as page script: `randomSource(seed)` there. */
export const randomSource = `const randomSource = ${seededRandom.toString()};`;
