// The administration command's small framework: a tree of command groups and commands, each with
// its French help, options read with node:util parseArgs, and one way to fail (AdminError).
import { parseArgs, type ParseArgsConfig } from "node:util";
import type { AuditActor } from "../audit/audit_log";
import type { Db } from "../db/database";
import { freeTextProblem } from "../free_text";

export interface AdminContext {
  /** The server's database, opened at the first use (as the server opens it): commands that only read a file need none. */
  readonly db: Promise<Db>;
  readonly dataDir: string;
  readonly nowMs: number;
  readonly by: AuditActor;
  readonly env: Readonly<Record<string, string | undefined>>;
  out(line: string): void;
}

export type OptionValues = Readonly<Record<string, string | boolean | undefined>>;

export interface Command {
  readonly summary: string;
  /** What follows the command's path, e.g. "<agrément>" or "--name <nom>". */
  readonly usage: string;
  readonly details?: readonly string[];
  readonly options?: NonNullable<ParseArgsConfig["options"]>;
  /** Names of the positional arguments, all required. */
  readonly positionals?: readonly string[];
  /** Names of positional arguments that may follow the required ones. */
  readonly optionalPositionals?: readonly string[];
  run(context: AdminContext, values: OptionValues, positionals: readonly string[]): void | Promise<void>;
}

export interface CommandGroup {
  readonly summary: string;
  readonly commands: Readonly<Record<string, CommandNode>>;
}

export type CommandNode = Command | CommandGroup;

/** A refusal: printed as one line, exit status 1 (2 for a command line that does not parse). */
export class AdminError extends Error {
  readonly exitCode: number;

  constructor(message: string, exitCode = 1) {
    super(message);
    this.name = "AdminError";
    this.exitCode = exitCode;
  }
}

const isGroup = (node: CommandNode): node is CommandGroup => "commands" in node;

export const PROGRAM = "npm run admin --";

function helpOf(path: readonly string[], node: CommandNode): string {
  const name = [PROGRAM, ...path].join(" ");
  if (isGroup(node)) {
    const width = Math.max(...Object.keys(node.commands).map((key) => key.length));
    return [
      `${name} <commande> — ${node.summary}`,
      "",
      "Commandes :",
      ...Object.entries(node.commands).map(([key, child]) => `  ${key.padEnd(width)}  ${child.summary}`),
      "",
      `« ${name} <commande> --help » détaille une commande.`,
      ...(path.length === 0 ? ["Le journal d’audit nomme qui agit : la personne derrière sudo, ou « --par <nom> » (obligatoire sous le compte du service)."] : []),
    ].join("\n");
  }
  return [`${name} ${node.usage}`.trimEnd(), "", node.summary, ...(node.details === undefined ? [] : ["", ...node.details])].join("\n");
}

function parseError(error: unknown, help: string): AdminError {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof Error && "code" in error ? String(error.code) : "";
  const option = /'(-[^']*)'/.exec(message)?.[1] ?? "";
  const french: Record<string, string> = {
    ERR_PARSE_ARGS_UNKNOWN_OPTION: `option inconnue ${option}`,
    ERR_PARSE_ARGS_INVALID_OPTION_VALUE: `l’option ${option.split(" ")[0] ?? option} attend une valeur`,
    ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL: `argument inattendu ${/'([^']*)'/.exec(message)?.[1] ?? ""}`.trimEnd(),
  };
  return new AdminError(`${french[code] ?? message} (voir « ${help} --help »).`, 2);
}

export interface Resolved {
  path: string[];
  /** Set when --help was asked for, or a group was named without a command: print and stop. */
  help?: string;
  run?: () => void | Promise<void>;
}

/** Walks the arguments down the tree to one command and parses its options. */
export function resolve(root: CommandGroup, argv: readonly string[], context: () => AdminContext): Resolved {
  const path: string[] = [];
  let node: CommandNode = root;
  let rest = [...argv];
  while (isGroup(node)) {
    const [head, ...tail] = rest;
    if (head === undefined || head === "--help" || head === "-h" || head === "help") {
      if (head === undefined && path.length === 0) {
        throw new AdminError(`indiquez une commande (voir « ${PROGRAM} --help »).`, 2);
      }
      return { path, help: helpOf(path, node) };
    }
    const child: CommandNode | undefined = Object.hasOwn(node.commands, head) ? node.commands[head] : undefined;
    if (child === undefined) {
      throw new AdminError(`commande inconnue « ${[...path, head].join(" ")} » (voir « ${[PROGRAM, ...path].join(" ")} --help »).`, 2);
    }
    path.push(head);
    node = child;
    rest = tail;
  }
  const command = node;
  if (rest.includes("--help") || rest.includes("-h")) {
    return { path, help: helpOf(path, command) };
  }
  const name = [PROGRAM, ...path].join(" ");
  let parsed: { values: OptionValues; positionals: string[] };
  try {
    const { values, positionals } = parseArgs({ args: rest, options: command.options ?? {}, allowPositionals: true, strict: true });
    // No option is declared "multiple": a value is a text or a flag.
    parsed = { values: Object.fromEntries(Object.entries(values).map(([key, value]) => [key, Array.isArray(value) ? value.at(-1) : value])), positionals };
  } catch (error) {
    throw parseError(error, name);
  }
  const expected = command.positionals ?? [];
  const optional = command.optionalPositionals ?? [];
  if (parsed.positionals.length < expected.length || parsed.positionals.length > expected.length + optional.length) {
    const names = [...expected.map((p) => `<${p}>`), ...optional.map((p) => `[${p}]`)];
    const what = names.length === 0 ? "aucun argument attendu" : `attendu : ${names.join(" ")}`;
    throw new AdminError(`${what} (voir « ${name} --help »).`, 2);
  }
  return { path, run: () => command.run(context(), parsed.values, parsed.positionals) };
}

/** A required option's text, trimmed; a usage error when missing or blank. */
export function requiredText(values: OptionValues, option: string, command: string): string {
  const value = values[option];
  if (typeof value !== "string" || value.trim() === "") {
    throw new AdminError(`l’option --${option} est obligatoire (voir « ${PROGRAM} ${command} --help »).`, 2);
  }
  return value.trim();
}

/**
 * A free text given to a command (a name, a reason): refused when it holds control or
 * bidirectional characters, or runs past `maxLength` characters.
 */
export function checkedText(text: string, label: string, maxLength: number): string {
  const problem = freeTextProblem(text, label, maxLength);
  if (problem !== undefined) {
    throw new AdminError(problem.charAt(0).toLowerCase() + problem.slice(1));
  }
  return text;
}

export function optionalText(values: OptionValues, option: string): string | undefined {
  const value = values[option];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** Aligned columns for the list commands. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((title, index) => Math.max(title.length, ...rows.map((row) => (row[index] ?? "").length)));
  const line = (cells: readonly string[]): string => cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join("  ").trimEnd();
  return [line(header), ...rows.map(line)];
}

/** A list command's output: its table, or one line saying there is nothing. */
export function printList(context: AdminContext, nothing: string, header: readonly string[], rows: readonly (readonly string[])[]): void {
  if (rows.length === 0) {
    context.out(nothing);
    return;
  }
  table(header, rows).forEach((line) => context.out(line));
}
