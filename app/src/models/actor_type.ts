// The two kinds of declarant: the code stored and exchanged with the server, and its French label.

export class ActorType {
  static readonly chauffeur = new ActorType("chauffeur", "Chauffeur");
  static readonly commercant = new ActorType("commercant", "Commerçant");
  static readonly values: readonly ActorType[] = [ActorType.chauffeur, ActorType.commercant];

  private constructor(
    readonly apiValue: string,
    readonly label: string,
  ) {}

  /** The server may speak English or French; any other code, absent included, is a driver. */
  static fromApi(code: string | null | undefined): ActorType {
    switch (code) {
      case "merchant":
      case "commercant":
        return ActorType.commercant;
      default:
        return ActorType.chauffeur;
    }
  }
}
