/** The session state: one instance for the whole process, kept in memory only. */
export class GlobalVariables {
  private static shared: GlobalVariables | undefined;

  /** Login name of the signed-in operator; absent until the first login. */
  user?: string;

  private constructor() {}

  static instance(): GlobalVariables {
    GlobalVariables.shared ??= new GlobalVariables();
    return GlobalVariables.shared;
  }
}
