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
