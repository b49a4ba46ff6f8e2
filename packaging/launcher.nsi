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
  ; nsExec starts the runtime hidden (a console program would otherwise open a console window) and keeps
  ; its output, whose last line is the one sentence that says why the app could not start.
  nsExec::ExecToStack '"$EXEDIR\runtime\node.exe" "$EXEDIR\app\services\host\main.mjs"'
  Pop $0
  Pop $1
  StrCmp $0 "0" done
  StrCpy $2 "Orvane Assistant could not start."
  ; The last non-empty line of the output.
  StrLen $3 $1
  trim:
    IntCmp $3 0 shown shown
    IntOp $3 $3 - 1
    StrCpy $4 $1 1 $3
    StrCmp $4 "$\n" cut
    StrCmp $4 "$\r" cut
    Goto found
  cut:
    StrCpy $1 $1 $3
    Goto trim
  found:
    StrLen $3 $1
  back:
    IntCmp $3 0 whole whole
    IntOp $3 $3 - 1
    StrCpy $4 $1 1 $3
    StrCmp $4 "$\n" line
    Goto back
  line:
    IntOp $3 $3 + 1
    StrCpy $2 $1 "" $3
    Goto shown
  whole:
    StrCpy $2 $1
  shown:
  MessageBox MB_OK|MB_ICONEXCLAMATION "$2"
  done:
SectionEnd
