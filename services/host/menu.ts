/**
 * Sets the application menu. A browser app window has no application menu of its own, so on macOS this
 * says so once; elsewhere there is no menu to set.
 */
export function setupApplicationMenu(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'darwin') {
    console.log(
      '[host] the application menu is not available in a browser app window; the window keeps its own',
    );
  }
}
