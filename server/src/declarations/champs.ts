// Collects the field errors of a body, so that one answer names every faulty member.
import { ApiError, type FieldErrors } from "../http/envelope";

export class Champs {
  private readonly errors: Record<string, string> = {};

  add(member: string, message: string): void {
    if (!Object.hasOwn(this.errors, member)) {
      this.errors[member] = message;
    }
  }

  get isEmpty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Throws the 400 answer when an error was collected. */
  throwIfAny(message: string): void {
    if (!this.isEmpty) {
      const champs: FieldErrors = { ...this.errors };
      throw new ApiError(400, "validation", message, champs);
    }
  }
}
