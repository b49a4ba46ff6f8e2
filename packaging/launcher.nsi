; "Orvane Assistant.exe": the tiny Windows launcher, so that the Start menu starts an executable of ours
; with the app icon. It runs the bundled Node runtime on the service half with no console window, waits
; for it so that the app shows as one program, and ends with its exit code. scripts/package.mjs compiles
; it with ICON, VERSION and OUTFILE defined.
;
; Started from the desktop nobody reads the app's output. When the app cannot start it leaves the one
; sentence that says why in "start-failure.txt" in its data folder (UTF-8), which is shown in a box here;
; when it could not put the failure into words, the box says where the log of its output is.
Target amd64-unicode
Unicode true
SetCompressor /SOLID lzma
!include "LogicLib.nsh"

!define APPNAME "Orvane Assistant"
!define FAILURE_FILE "start-failure.txt"

Name "${APPNAME}"
; The caption is the title of the message box, which would otherwise read "… Setup".
Caption "${APPNAME}"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
AutoCloseWindow true
ShowInstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${APPNAME}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${APPNAME}"
VIAddVersionKey "LegalCopyright" "Orvane"

; Reads the UTF-8 file $R1 into $R4 (up to 1000 bytes, which the box shows whole); $R4 is empty when the
; file is missing, empty or cannot be read.
Function ReadSentence
  StrCpy $R4 ""
  ClearErrors
  FileOpen $5 "$R1" r
  ${If} ${Errors}
    Return
  ${EndIf}
  ; Zeroed memory, so the bytes read are followed by an end mark.
  System::Alloc 1024
  Pop $6
  System::Call 'kernel32::ReadFile(p r5, p r6, i 1000, *i .r7, p 0) i .r8'
  FileClose $5
  ${If} $8 <> 0
  ${AndIf} $7 > 0
    System::Call 'kernel32::MultiByteToWideChar(i 65001, i 0, p r6, i -1, w .R4, i ${NSIS_MAX_STRLEN}) i .r8'
    ${If} $8 = 0
      StrCpy $R4 ""
    ${EndIf}
  ${EndIf}
  System::Free $6
  ; A line end at the close is no part of the sentence.
  ${Do}
    StrCpy $9 $R4 1 -1
    ${If} $9 == "$\n"
    ${OrIf} $9 == "$\r"
      StrCpy $R4 $R4 -1
    ${Else}
      ${Break}
    ${EndIf}
  ${Loop}
FunctionEnd

Section
  ; The data folder as the app finds it: ORVANE_DATA_DIR when set, else %APPDATA%\Orvane Assistant, read
  ; from the same variable as the app reads (the shell's own record of the folder may lag behind it).
  ReadEnvStr $R0 ORVANE_DATA_DIR
  ${If} $R0 == ""
    ReadEnvStr $R0 APPDATA
    ${If} $R0 == ""
      StrCpy $R0 "$APPDATA"
    ${EndIf}
    StrCpy $R0 "$R0\${APPNAME}"
  ${EndIf}
  StrCpy $R1 "$R0\${FAILURE_FILE}"
  ; A sentence left by an earlier start is not this start's.
  Delete "$R1"
  CreateDirectory "$TEMP\${APPNAME}"
  ; A running instance keeps its log open, and the command interpreter cannot write to a file in use: a
  ; second start (which only brings the first one's window forward) writes a log of its own beside it.
  ; A log is in use when it cannot be opened for this process alone (a sharing violation, error 32).
  StrCpy $R5 0
  StrCpy $R2 "$TEMP\${APPNAME}\start.log"
  ${Do}
    System::Call 'kernel32::CreateFileW(w R2, i 0x40000000, i 0, p 0, i 3, i 0x80, p 0) p .r5 ?e'
    Pop $6
    ${If} $5 <> -1
      System::Call 'kernel32::CloseHandle(p r5)'
      ${Break}
    ${EndIf}
    ${If} $6 <> 32
      ${Break}
    ${EndIf}
    IntOp $R5 $R5 + 1
    StrCpy $R2 "$TEMP\${APPNAME}\start-$R5.log"
  ${LoopUntil} $R5 >= 9
  ; --max-semi-space-size is the service half's Node switch (SERVICE_NODE_FLAGS, scripts/packaging/targets.mjs).
  ; The command interpreter only keeps the app's output in the log (the outer quotes are its own); nsExec
  ; starts it hidden, as a console program would otherwise open a console window.
  ExpandEnvStrings $R3 "%COMSPEC%"
  nsExec::Exec '"$R3" /d /c ""$EXEDIR\runtime\node.exe" --max-semi-space-size=1 "$EXEDIR\app\services\host\main.mjs" >"$R2" 2>&1"'
  Pop $0
  ${If} $0 == "0"
    SetErrorLevel 0
    Return
  ${EndIf}
  ; "error": the command interpreter itself could not be started.
  ${If} $0 == "error"
    StrCpy $0 1
  ${EndIf}
  Call ReadSentence
  ${If} $R4 == ""
    StrCpy $R4 "${APPNAME} could not start and could not say why (exit code $0): what it wrote is in $R2."
  ${EndIf}
  MessageBox MB_OK|MB_ICONEXCLAMATION "$R4"
  SetErrorLevel $0
SectionEnd
