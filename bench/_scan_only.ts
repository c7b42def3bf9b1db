/*
 * Runs the scan bench alone, each line to standard output.
 */
import { runScanBench } from "./scan_to_banner";
await runScanBench((l) => process.stdout.write(l + "\n"));
