// Agreed shape of the catalogue; grouping is filled in by the catalogue work.
import type { Server } from "../vpn/vpn_engine";

export class City {
  constructor(
    readonly name: string,
    readonly servers: readonly Server[],
  ) {}
  get bestPing(): number | null {
    return null;
  }
}

export class Country {
  readonly cities: readonly City[] = [];
  constructor(
    readonly name: string,
    readonly code: string,
    readonly servers: readonly Server[],
  ) {}
  get bestPing(): number | null {
    return null;
  }
}

export class Region {
  constructor(
    readonly name: "AMERICAS" | "EUROPE" | "OTHER",
    readonly countries: readonly Country[],
  ) {}
}

export function buildRegions(_servers: readonly Server[]): Region[] {
  return [];
}

export function countryCode(_name: string): string {
  return "??";
}
