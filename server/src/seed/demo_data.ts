// The demo world: fictional companies, control posts, one account per role and a dozen convoys
// in every state, so that each dashboard has something to show on a first start.
import type { ActorInput, ControlPostInput } from "../db/records";
import { place } from "./togo_places";

/**
 * Holds the fixed records of the demonstration as plain constants, with one helper that turns a
 * convoy's endpoints into places. Accounts point to companies by a short key and to control posts
 * by code, and convoys give their date as an age in days, so the data does not grow old. Removal
 * recognises these records by approval number, post code, and user name with e-mail. Changing one
 * of those values therefore leaves rows seeded earlier unrecognised.
 */
export const EXPORTER: ActorInput = {
  name: "Grenier du Golfe Export SA", category: "exportateur", approvalNumber: "AGR-EXP-2024-017",
  region: "Maritime", prefecture: "Golfe", commune: "Golfe 7", contactPhone: "+22890000201", managerName: "Afi Mensah",
};
/**
 * The company that the "trader" key stands for. Its approval number must stay filled in and
 * unique, since removal finds the company by it.
 */
export const TRADER: ActorInput = {
  name: "Comptoir Sojatra SARL", category: "commercant", approvalNumber: "AGR-COM-2023-112",
  region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", contactPhone: "+22890000101", managerName: "Kodjo Amavi",
};
/**
 * Companies without a demo account. The last one is suspended, which keeps it out of the exporter
 * directory, as that lists active companies only.
 */
export const OTHER_EXPORTERS: readonly ActorInput[] = [
  { name: "Plateaux Oléagineux Export SA", category: "exportateur", approvalNumber: "AGR-EXP-2022-044", region: "Plateaux", prefecture: "Kloto", commune: "Kloto 1", managerName: "Yawa Dzifa" },
  { name: "Savanes Agro-Export SARL", category: "exportateur", approvalNumber: "AGR-EXP-2024-081", region: "Savanes", prefecture: "Tône", commune: "Tône 1", managerName: "Lardja Tchable" },
  { name: "Kara Grains Export SA", category: "exportateur", approvalNumber: "AGR-EXP-2021-009", region: "Kara", prefecture: "Kozah", commune: "Kozah 2", managerName: "Essowè Pali" },
  { name: "Mono Soja Export SARL", category: "exportateur", approvalNumber: "AGR-EXP-2020-003", region: "Maritime", prefecture: "Yoto", commune: "Yoto 1", status: "suspended" },
];

/**
 * DemoAccount.controlPostCode refers to these codes: "TSV" and "ATK" each have an agent, the other
 * two posts have none. A code changed here must be changed in the accounts too.
 */
export const CONTROL_POSTS: readonly ControlPostInput[] = [
  { code: "TSV", label: "Tsévié", region: "Maritime", prefecture: "Zio" },
  { code: "ATK", label: "Atakpamé", region: "Plateaux", prefecture: "Ogou" },
  { code: "SKD", label: "Sokodé", region: "Centrale", prefecture: "Tchaoudjo" },
  { code: "KRA", label: "Kara", region: "Kara", prefecture: "Kozah" },
];

/**
 * Undefined is for accounts that belong to no company, such as the administrator and the control
 * agents.
 */
export type DemoCompany = "exporter" | "trader" | undefined;

/**
 * One account to create, without its password: the record only says whether that password is
 * temporary. Company and post are required keys even when undefined, so a new entry has to state
 * that it has none.
 */
export interface DemoAccount {
  username: string;
  email: string;
  displayName: string;
  roles: readonly string[];
  permissions: readonly string[];
  company: DemoCompany;
  controlPostCode: string | undefined;
  temporaryPassword: boolean;
}

/**
 * Permissions are written out for each account rather than derived from its role, so a new entry
 * needs both. Only the last account has a temporary password, which gives the demo one case of it.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: "admin", email: "direction@quva.example", displayName: "Direction QUVA", roles: ["ADMIN"], permissions: ["stats.read"], company: undefined, controlPostCode: undefined, temporaryPassword: false },
  { username: "agent_tsevie", email: "agent.tsevie@quva.example", displayName: "Agent de contrôle · Tsévié", roles: ["CONTROLEUR"], permissions: ["control.read", "control.write"], company: undefined, controlPostCode: "TSV", temporaryPassword: false },
  { username: "exportateur", email: "reception@grenier-golfe.example", displayName: "Grenier du Golfe Export", roles: ["EXPORTATEUR"], permissions: ["reception.read", "reception.write"], company: "exporter", controlPostCode: undefined, temporaryPassword: false },
  { username: "sojatra", email: "contact@sojatra.example", displayName: "Comptoir Sojatra", roles: ["COMMERCANT"], permissions: ["declaration.create", "payment.create"], company: "trader", controlPostCode: undefined, temporaryPassword: false },
  { username: "nouvel_agent", email: "nouvel.agent@quva.example", displayName: "Nouvel agent · Atakpamé", roles: ["CONTROLEUR"], permissions: ["control.read", "control.write"], company: undefined, controlPostCode: "ATK", temporaryPassword: true },
];

/**
 * The state of one convoy, given directly instead of being reached through the usual steps.
 * Nothing in the type ties status, payment, reception and control together, so each entry has to
 * combine them sensibly.
 */
export interface DemoConvoy {
  /**
   * Counted back from the moment of seeding: 0 is the same day, 26 the oldest entry.
   */
  daysAgo: number;
  /**
   * Prefecture and commune number, as in ["Golfe", 7] for the commune "Golfe 7".
   */
  origin: readonly [string, number];
  destination: readonly [string, number];
  category: "conventional" | "bio";
  kg: number;
  bags: number;
  plate: string;
  status: "declared" | "awaiting_weighing" | "weighed" | "in_transit" | "closed";
  payment: "confirmed" | "pending" | "failed" | "awaiting_weighing";
  reception?: "brouillon" | "confirmee";
  /**
   * What the agent counted and weighed, kept apart from the declared bags and kg so that the two
   * can differ.
   */
  control?: { bags: number; kg: number; warning: boolean; observation: string };
}

/**
 * Ordered from oldest to newest, with every load at 50 kg a bag (30000 kg in 600 bags). The closed
 * convoys are paid and have a confirmed reception; one in transit has only a draft. Of the two
 * controls, one finds the declared 370 bags and 80 kg less than declared, without a warning. The
 * other finds 452 bags for 440 and 1150 kg too much, with a warning. A changed weight or bag count
 * must keep these observations true.
 */
export const DEMO_CONVOYS: readonly DemoConvoy[] = [
  { daysAgo: 26, origin: ["Ogou", 1], destination: ["Golfe", 7], category: "bio", kg: 30000, bags: 600, plate: "TG-4821-AB", status: "closed", payment: "confirmed", reception: "confirmee" },
  { daysAgo: 21, origin: ["Tchaoudjo", 2], destination: ["Golfe", 7], category: "conventional", kg: 25000, bags: 500, plate: "TG-1187-BK", status: "closed", payment: "confirmed", reception: "confirmee" },
  { daysAgo: 18, origin: ["Haho", 3], destination: ["Golfe", 7], category: "conventional", kg: 20000, bags: 400, plate: "TG-3390-CA", status: "closed", payment: "confirmed", reception: "confirmee" },
  { daysAgo: 9, origin: ["Tône", 3], destination: ["Golfe", 7], category: "bio", kg: 12000, bags: 240, plate: "TG-7054-AD", status: "in_transit", payment: "confirmed", reception: "brouillon" },
  { daysAgo: 6, origin: ["Kozah", 1], destination: ["Golfe", 7], category: "conventional", kg: 18500, bags: 370, plate: "TG-2266-BF", status: "in_transit", payment: "confirmed", control: { bags: 370, kg: 18420, warning: false, observation: "Chargement conforme." } },
  { daysAgo: 4, origin: ["Haho", 2], destination: ["Agoè-Nyivé", 1], category: "conventional", kg: 22000, bags: 440, plate: "TG-5912-AK", status: "in_transit", payment: "confirmed", control: { bags: 452, kg: 23150, warning: true, observation: "Sacs et poids supérieurs à la déclaration." } },
  { daysAgo: 3, origin: ["Amou", 2], destination: ["Golfe", 7], category: "bio", kg: 14000, bags: 280, plate: "TG-8830-BC", status: "in_transit", payment: "confirmed" },
  { daysAgo: 2, origin: ["Kloto", 1], destination: ["Golfe", 7], category: "conventional", kg: 8000, bags: 160, plate: "TG-6401-AE", status: "declared", payment: "pending" },
  { daysAgo: 2, origin: ["Sotouboua", 1], destination: ["Golfe", 7], category: "bio", kg: 15000, bags: 300, plate: "TG-9017-BD", status: "declared", payment: "pending" },
  { daysAgo: 1, origin: ["Bassar", 2], destination: ["Golfe", 7], category: "conventional", kg: 10500, bags: 210, plate: "TG-3145-CB", status: "declared", payment: "failed" },
  { daysAgo: 1, origin: ["Oti", 1], destination: ["Golfe", 7], category: "bio", kg: 9000, bags: 180, plate: "TG-7728-AF", status: "awaiting_weighing", payment: "awaiting_weighing" },
  { daysAgo: 0, origin: ["Zio", 2], destination: ["Agoè-Nyivé", 1], category: "conventional", kg: 6200, bags: 124, plate: "TG-2509-BA", status: "weighed", payment: "pending" },
];

/**
 * Resolves an endpoint only when called, so a pair that "place" does not know shows up at seeding,
 * not when the constants load.
 */
export const placeOf = (spot: readonly [string, number]) => place(spot[0], spot[1]);
