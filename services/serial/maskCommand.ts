const PASSWORD_FIELD = 'PASSWORD="';

/**
 * The command as it may be logged or put into an error: from the first `PASSWORD="` on, everything is
 * replaced by `PASSWORD="***"`. The password is the last field of the Wi-Fi command, so the rest of the
 * line is dropped whole; a double quote inside the password cannot leak a tail of it.
 */
export function maskCommand(command: string): string {
  const at = command.indexOf(PASSWORD_FIELD);
  return at < 0 ? command : `${command.slice(0, at)}PASSWORD="***"`;
}

/** The password a command carries in its `PASSWORD="…"` field, or null when it carries none. */
export function passwordOf(command: string): string | null {
  const at = command.indexOf(PASSWORD_FIELD);
  if (at < 0) return null;
  const rest = command.slice(at + PASSWORD_FIELD.length);
  // The field is the last of the line: its closing quote is the last one.
  const end = rest.lastIndexOf('"');
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A received line as it may be logged or shown: an engraver that echoes its commands sends the Wi-Fi
 * command back, so a line with a `PASSWORD="` field is masked like a sent one, and while a command with a
 * password is on the line, that password's exact text is replaced wherever it appears.
 */
export function maskReceived(line: string, password: string | null): string {
  const masked = maskCommand(line);
  if (!password) return masked;
  return masked.split(password).join('***');
}
