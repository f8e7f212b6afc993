/** A form's rules in their order: [fails, message]. */
export type FormRules = [fails: boolean, message: string][];

/** The first failing rule shows its message, and only that one; true when every rule passes. */
export function checkRules(rules: FormRules, alertMessage: (ignored: string, message?: string) => void): boolean {
  const failure = rules.find(([fails]) => fails);
  if (failure) alertMessage('', failure[1]);
  return failure === undefined;
}
