// The national figures of the supervision dashboard, computed in SQL. Cancelled convoys are
// left out of the totals (nothing was transported) but still listed among the latest convoys.
import type { Db } from "../db/database";
import { asRow, num, optText, text, type Row } from "../db/row";
import { stateLabel } from "../status_labels";
import { DAY_MS, isoAt } from "../time";
import { sql } from "kysely";
import * as q from "../db/query";

const LATEST_ROWS = 50;
const COUNTED = "status <> 'cancelled'";

export interface DashboardFigures {
  metrics: {
    declared_weight_kg: number;
    confirmed_payments: number;
    shipments: number;
    closed_count: number;
    pending: number;
  };
  category: { bio: number; conventional: number };
  regions: { name: string; count: number; tonnage: number; percent: number }[];
  rows: Record<string, string | number>[];
  /** The last 30 days (UTC), oldest first, today last; days without a convoy are zeros. */
  trend: { day: string; declared_weight_kg: number; shipments: number }[];
  /** Every control post with its findings and warnings of the same 30 days, busiest first. */
  posts: { name: string; findings: number; warnings: number }[];
}

export const TREND_DAYS = 30;

const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};

function latestRow(row: Row): Record<string, string | number> {
  const status = text(row, "status");
  return {
    reference: text(row, "reference"),
    actor_name: text(row, "actor_name"),
    origin_commune: optText(row, "origin_commune") ?? "",
    origin_region: text(row, "origin_region"),
    destination_commune: optText(row, "destination_commune") ?? "",
    destination_region: optText(row, "destination_region") ?? "",
    declared_weight_kg: num(row, "declared_weight_kg"),
    status_label: stateLabel(text(row, "payment_status"), status),
    status,
  };
}

/** Declared convoys and tonnage per day, from the daily totals kept by triggers (db/speed_migration.ts). */
/** The UTC days of the trend, oldest first, today last ("YYYY-MM-DD"). */
function trendDays(nowMs: number): string[] {
  const today = Math.floor(nowMs / DAY_MS) * DAY_MS;
  return Array.from({ length: TREND_DAYS }, (_, i) => isoAt(today - (TREND_DAYS - 1 - i) * DAY_MS).slice(0, 10));
}

async function trend(db: Db, nowMs: number): Promise<DashboardFigures["trend"]> {
  const days = trendDays(nowMs);
  const kept = new Map((await q.rows(db, sql`SELECT day, sum(shipments) AS shipments, sum(weight_kg) AS weight
      FROM daily_declaration_totals WHERE day >= ${days[0]} AND day <= ${days.at(-1)} AND ${sql.raw(COUNTED)} GROUP BY day`))
    .map((row) => [text(row, "day"), row]));
  return days.map((day) => {
    const row = kept.get(day);
    return { day, declared_weight_kg: row === undefined ? 0 : num(row, "weight"), shipments: row === undefined ? 0 : num(row, "shipments") };
  });
}

/** Findings of the last 30 days by control post, from the daily totals; a post without any is listed with zeros. */
async function posts(db: Db, nowMs: number): Promise<DashboardFigures["posts"]> {
  return (await q.rows(db, sql`SELECT p.label AS name, coalesce(sum(f.findings), 0) AS findings, coalesce(sum(f.warnings), 0) AS warnings
      FROM control_posts p LEFT JOIN post_daily_findings f ON f.control_post_id = p.id AND f.day >= ${trendDays(nowMs)[0]}
      GROUP BY p.id ORDER BY findings DESC, warnings DESC, p.label`))
    .map((value) => {
      const row = asRow(value);
      return { name: text(row, "name"), findings: num(row, "findings"), warnings: num(row, "warnings") };
    });
}

export async function dashboardFigures(db: Db, nowMs: number): Promise<DashboardFigures> {
  // The totals are kept by triggers, one row per region, category and status (db/speed_migration.ts).
  const totals = asRow((await q.first(db, sql`SELECT
      coalesce(sum(shipments), 0) AS shipments,
      coalesce(sum(weight_kg), 0) AS declared_weight_kg,
      coalesce(sum(CASE WHEN status = 'closed' THEN shipments END), 0) AS closed_count,
      coalesce(sum(CASE WHEN status = 'in_transit' THEN shipments END), 0) AS pending,
      coalesce(sum(CASE WHEN category = 'bio' THEN weight_kg END), 0) AS bio,
      coalesce(sum(CASE WHEN category = 'conventional' THEN weight_kg END), 0) AS conventional
    FROM declaration_totals WHERE ${sql.raw(COUNTED)}`)));
  // Money actually collected: confirmed payments, whatever became of the convoy since.
  const payments = asRow((await q.first(db, sql`SELECT coalesce(sum(amount_cfa), 0) AS total FROM payment_totals WHERE status = 'confirmed'`)));
  const shipments = num(totals, "shipments");

  const regions = (await q.rows(db, sql`SELECT origin_region AS name, sum(shipments) AS count, sum(weight_kg) AS weight
      FROM declaration_totals WHERE ${sql.raw(COUNTED)}
      GROUP BY origin_region HAVING sum(shipments) > 0 ORDER BY count DESC, weight DESC, origin_region`)).map((value) => {
    const row = asRow(value);
    const count = num(row, "count");
    return {
      name: text(row, "name"),
      count,
      tonnage: round(num(row, "weight") / 1000, 3),
      percent: shipments === 0 ? 0 : round((count * 100) / shipments, 1),
    };
  });

  const rows = (await q.rows(db, sql`SELECT reference, actor_name, origin_commune, origin_region, destination_commune,
        destination_region, declared_weight_kg, status, payment_status
      FROM declarations ORDER BY created_at DESC, id DESC LIMIT ${LATEST_ROWS}`)).map((value) => latestRow(asRow(value)));

  return {
    metrics: {
      declared_weight_kg: num(totals, "declared_weight_kg"),
      confirmed_payments: num(payments, "total"),
      shipments,
      closed_count: num(totals, "closed_count"),
      pending: num(totals, "pending"),
    },
    category: { bio: num(totals, "bio"), conventional: num(totals, "conventional") },
    regions,
    rows,
    trend: await trend(db, nowMs),
    posts: await posts(db, nowMs),
  };
}
