// What the supervision dashboard shows, derived from the server's statistics object. Members of an
// unexpected JSON type count as missing, so a stray value never breaks the console.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import { isJsonObject, type JsonObject } from "../../models/json_reader";
import { countText, formatGrouped } from "../../models/format";

const EMPTY: JsonObject = {};
export const MAX_CONVOY_ROWS = 15;

function objectAt(source: JsonObject | null, key: string): JsonObject {
  const value = source?.[key];
  return isJsonObject(value) ? value : EMPTY;
}

function numberAt(source: JsonObject, key: string): number {
  const value = source[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function textAt(source: JsonObject, key: string): string {
  const value = source[key];
  return typeof value === "string" ? value : "";
}

/** The number as received: a count the server already gives whole. */
function asReceived(source: JsonObject, key: string): string {
  return String(numberAt(source, key));
}

/** "#,###" in French: rounded half away from zero, grouped by three with ordinary spaces. */
export function _formatNumber(n: number): string {
  const rounded = Math.sign(n) * Math.round(Math.abs(n));
  return formatGrouped(rounded === 0 ? 0 : rounded);
}

export function tonnes(kg: number): string {
  return _formatNumber(kg / 1000);
}

export interface MetricCardData {
  readonly label: string;
  readonly value: string;
  readonly subtitle: string;
  readonly icon: "scale" | "payments" | "lorry" | "leaf";
  /** The icon's colour. */
  readonly accent: string;
  /**
   * The value's colour: the accent where it reads well enough on white, else a darker shade of it
   * (the orange and the gold are too pale for text).
   */
  readonly valueColor: string;
}

export interface RegionRow {
  readonly name: string;
  readonly figures: string;
  /** Share of the bar, from 0 to 1. */
  readonly fill: number;
}

export interface ConvoyRow {
  readonly reference: string;
  readonly line: string;
  readonly weight: string;
  readonly status: string;
}

/** One day of the 30-day trend. */
export interface TrendDay {
  /** "dd/MM". */
  readonly label: string;
  /** Declared tonnes, unrounded (the bars' heights). */
  readonly tonnes: number;
  /** Whole tonnes as shown. */
  readonly tonnesText: string;
  readonly convoys: number;
}

export interface TrendFigures {
  readonly days: readonly TrendDay[];
  /** "1 234 t · 56 convois sur 30 jours". */
  readonly summary: string;
}

export interface PostRow {
  readonly name: string;
  /** "12 constats · 3 avertissement(s)". */
  readonly figures: string;
  readonly warnings: number;
}

export interface SupervisionFigures {
  readonly cards: readonly MetricCardData[];
  readonly regions: readonly RegionRow[];
  readonly convoys: readonly ConvoyRow[];
  /** Absent when the server sends no trend (an older server). */
  readonly trend: TrendFigures | undefined;
  /** Absent when the server sends no findings by post. */
  readonly posts: readonly PostRow[] | undefined;
}

export function supervisionFigures(stats: JsonObject | null): SupervisionFigures {
  const metrics = objectAt(stats, "metrics");
  const category = objectAt(stats, "category");
  const declared = numberAt(metrics, "declared_weight_kg");
  const cards: MetricCardData[] = [
    { label: "Tonnage Déclaré", value: `${tonnes(declared)} t`, subtitle: `${_formatNumber(declared)} kg déclarés`, icon: "scale", accent: argbToCss(Signal.proven), valueColor: argbToCss(Signal.proven) },
    { label: "Recettes Redevance", value: `${_formatNumber(numberAt(metrics, "confirmed_payments"))} F`, subtitle: "Acquitté via Mobile Money", icon: "payments", accent: argbToCss(Signal.confirmed), valueColor: argbToCss(Signal.confirmed) },
    {
      label: "Total Convois",
      value: _formatNumber(numberAt(metrics, "shipments")),
      subtitle: `${asReceived(metrics, "closed_count")} clôturés · ${asReceived(metrics, "pending")} en transit`,
      icon: "lorry",
      accent: argbToCss(Signal.unproven),
      valueColor: argbToCss(Signal.pending),
    },
    {
      label: "Soja Bio vs Conv.",
      value: `${tonnes(numberAt(category, "bio"))} t Bio`,
      subtitle: `${tonnes(numberAt(category, "conventional"))} t Conventionnel`,
      icon: "leaf",
      accent: "#F2B63D",
      valueColor: "#7A5300",
    },
  ];
  return {
    cards,
    regions: listAt(stats, "regions").map(regionRow),
    convoys: listAt(stats, "rows").slice(0, MAX_CONVOY_ROWS).map(convoyRow),
    trend: trendFigures(stats),
    posts: Array.isArray(stats?.posts) ? listAt(stats, "posts").map(postRow) : undefined,
  };
}

/** "2026-03-14" → "14/03"; another text as it is. */
function dayLabel(day: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(day);
  return match === null ? day : `${match[2]}/${match[1]}`;
}

function trendFigures(stats: JsonObject | null): TrendFigures | undefined {
  if (!Array.isArray(stats?.trend)) {
    return undefined;
  }
  const days = listAt(stats, "trend").map((day): TrendDay => {
    const kg = numberAt(day, "declared_weight_kg");
    return { label: dayLabel(textAt(day, "day")), tonnes: kg / 1000, tonnesText: tonnes(kg), convoys: numberAt(day, "shipments") };
  });
  const totalKg = days.reduce((sum, day) => sum + day.tonnes * 1000, 0);
  const totalConvoys = days.reduce((sum, day) => sum + day.convoys, 0);
  return { days, summary: `${tonnes(totalKg)} t · ${countText(totalConvoys, "convoi", "convois")} sur ${days.length} jours` };
}

function postRow(post: JsonObject): PostRow {
  const warnings = numberAt(post, "warnings");
  return { name: textAt(post, "name"), figures: `${_formatNumber(numberAt(post, "findings"))} constats · ${_formatNumber(warnings)} avertissement(s)`, warnings };
}

function listAt(source: JsonObject | null, key: string): JsonObject[] {
  const value = source?.[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function regionRow(region: JsonObject): RegionRow {
  const percent = numberAt(region, "percent");
  return {
    name: textAt(region, "name"),
    // The share is of the convoys, so it stands beside their count, not beside the tonnes.
    figures: `${countText(numberAt(region, "count"), "convoi", "convois")} (${String(numberAt(region, "percent")).replace(".", ",")} %) · ${_formatNumber(numberAt(region, "tonnage"))} t`,
    fill: percent > 0 ? Math.min(percent / 100, 1) : 0,
  };
}

function firstText(source: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const value = textAt(source, key);
    if (value !== "") {
      return value;
    }
  }
  return "";
}

function convoyRow(row: JsonObject): ConvoyRow {
  const origin = firstText(row, "origin_commune", "origin_region");
  const destination = firstText(row, "destination_commune", "destination_region");
  return {
    reference: textAt(row, "reference"),
    line: `${textAt(row, "actor_name")} · ${origin} -> ${destination}`,
    weight: `${tonnes(numberAt(row, "declared_weight_kg"))} t`,
    status: firstText(row, "status_label", "status"),
  };
}
