// The two categories of soy: the code stored and exchanged with the server, and its French label.

export class SoyCategory {
  static readonly conventionnel = new SoyCategory("conventionnel", "Conventionnel");
  static readonly bio = new SoyCategory("bio", "Biologique");
  static readonly values: readonly SoyCategory[] = [SoyCategory.conventionnel, SoyCategory.bio];

  private constructor(
    readonly apiValue: string,
    readonly label: string,
  ) {}

  /** Exact codes only; anything else, absent included, is conventional soy. */
  static fromApi(code: string | null | undefined): SoyCategory {
    return code === "bio" ? SoyCategory.bio : SoyCategory.conventionnel;
  }
}
