// Texts that look like credentials are cut out of fault messages before they reach the log.
const CREDENTIAL = /\b(password|passwd|pwd|secret|token|api[_-]?key|key_secret)\b(\s*[=:]\s*)("[^"]*"|'[^']*'|\S+)/gi;
const URL_USER = /\/\/[^/\s:@]+:[^/\s@]+@/g;

export function scrub(text: string): string {
  return text.replace(CREDENTIAL, '$1$2[redacted]').replace(URL_USER, '//[redacted]@');
}

/** What the service log keeps of an unexpected fault: its kind and text, never a stack, a credential or request values. */
export function describeFault(e: unknown): { type: string; message: string; code?: string } {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { type: e.name, message: scrub(e.message).slice(0, 500), ...(typeof code === 'string' ? { code } : {}) };
  }
  return { type: typeof e, message: 'non-error thrown' };
}
