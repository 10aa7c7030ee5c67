// The console's one-line notices: a failure, announced at once, and what was just saved, announced politely.

const ROLE = { error: 'alert', saved: 'status' } as const;

/** The notice in words; nothing while there is none. */
export function Notice({ kind, text }: { kind: keyof typeof ROLE; text: string | null }) {
  return text ? (
    <p className={kind} role={ROLE[kind]}>
      {text}
    </p>
  ) : null;
}
