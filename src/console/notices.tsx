// The console's one-line notices: a failure, announced at once, and what was just saved, announced politely.

/** A failure in words; nothing while there is none. */
export function ErrorNotice({ text }: { text: string | null }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

/** What was just saved; nothing while there is none. */
export function SavedNotice({ text }: { text: string | null }) {
  return text ? (
    <p className="saved" role="status">
      {text}
    </p>
  ) : null;
}
