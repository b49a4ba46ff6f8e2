; "Orvane Assistant.exe": the tiny Windows launcher, so that the Start menu starts an executable of ours
; with the app icon. It runs the bundled Node runtime on the service half with no console window, and
; waits for it so that the app shows as one program. scripts/package.mjs compiles it with ICON, VERSION
; and OUTFILE defined.
Target amd64-unicode
SetCompressor /SOLID lzma
Name "Orvane Assistant"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
AutoCloseWindow true
ShowInstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Orvane Assistant"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Orvane Assistant"
VIAddVersionKey "LegalCopyright" "Orvane"

Section
  ; nsExec starts the runtime hidden (a console program would otherwise open a console window).
  nsExec::Exec '"$EXEDIR\runtime\node.exe" "$EXEDIR\app\services\host\main.mjs"'
  Pop $0
  ; The app could not start (no browser, a broken install): its one-line reason is in its log.
  StrCmp $0 "0" +2
  MessageBox MB_OK|MB_ICONEXCLAMATION "Orvane Assistant could not start. If no Microsoft Edge or Google Chrome is installed, install Microsoft Edge and start it again."
SectionEnd
