; The Windows installer of Orvane Assistant: per user, no administrator rights.
; scripts/package.mjs compiles it with makensis and these definitions:
;   VERSION  the application version ("1.0.3")
;   SRC      the staged application folder (launcher, runtime, app)
;   ICON     the application icon (.ico)
;   SIDE     the picture of the first and last pages (164 x 314 bitmap)
;   HEADER   the picture in the corner of the other pages (150 x 57 bitmap)
;   MARKER   the name of the marker file (".orvane-assistant")
;   OUTFILE  the installer to write
; The staged folder, app and runtime each carry the marker file MARKER, which is how this installer and
; its uninstaller know a folder as theirs: they never remove a folder without it.
Target amd64-unicode
Unicode true
SetCompressor /SOLID lzma
!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "WinVer.nsh"
!include "FileFunc.nsh"

!define APPNAME "Orvane Assistant"
!define EXENAME "Orvane Assistant.exe"
!define UNINSTKEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OrvaneAssistant"
!define UNINSTALLER "Uninstall ${APPNAME}.exe"

Name "${APPNAME}"
OutFile "${OUTFILE}"
; Installs into the user's own programs folder, so no elevation prompt is ever shown.
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${APPNAME}"
InstallDirRegKey HKCU "${UNINSTKEY}" "InstallLocation"
Icon "${ICON}"
UninstallIcon "${ICON}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${APPNAME}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${APPNAME} Setup"
VIAddVersionKey "LegalCopyright" "Orvane"
BrandingText "${APPNAME} ${VERSION}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDE}"
!define MUI_UNWELCOMEFINISHPAGE_BITMAP "${SIDE}"
!define MUI_HEADERIMAGE
!define MUI_HEADERIMAGE_RIGHT
!define MUI_HEADERIMAGE_BITMAP "${HEADER}"
!define MUI_HEADERIMAGE_UNBITMAP "${HEADER}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXENAME}"
!define MUI_FINISHPAGE_SHOWREADME ""
!define MUI_FINISHPAGE_SHOWREADME_TEXT "Create a desktop shortcut"
!define MUI_FINISHPAGE_SHOWREADME_FUNCTION DesktopShortcut
!define MUI_FINISHPAGE_SHOWREADME_NOTCHECKED
!insertmacro MUI_PAGE_WELCOME
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE LeaveDirectory
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Files in use cannot be replaced, and a browser still closing keeps the window's profile, so every
; process of the app must have ended before anything is written or removed: the launcher and the runtime
; (programs of the install folder) and what they started (the command interpreter, the browser of the
; window with its helpers). AppProcesses finds them with the system's list of processes: $R9 is their
; number (a browser that still holds the window's profile counts as one), $R8 their ids (",1,2,"), $R7
; the ids of those whose program lies in the install folder.
!macro AppProcessesFunction UN
Function ${UN}AppProcesses
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $7
  Push $8
  Push $9
  System::Call 'kernel32::GetCurrentProcessId() i .r9'
  StrCpy $R7 ","
  StrCpy $R8 ","
  StrCpy $R9 0
  StrCpy $8 0
  ; The processes of the install folder first, then, pass by pass, every process started by one found.
  ${Do}
    StrCpy $7 0
    System::Call 'kernel32::CreateToolhelp32Snapshot(i 2, i 0) p .r2'
    ${If} $2 = -1
      ${Break}
    ${EndIf}
    ; PROCESSENTRY32W as laid out on x64: its size, then the members, aligned.
    System::Call '*(&l4, i, i, &v4, p, i, i, i, i, i, &w260, &v4) p .r3'
    System::Call 'kernel32::Process32FirstW(p r2, p r3) i .r6'
    ${DoWhile} $6 <> 0
      System::Call '*$3(i, i, i .r4, &v4, p, i, i, i .r5)'
      StrCpy $0 ",$4,"
      System::Call 'shlwapi::StrStrW(w R8, w r0) p .r6'
      ${If} $4 <> $9
      ${AndIf} $6 = 0
        StrCpy $6 0
        System::Call 'kernel32::OpenProcess(i 0x1000, i 0, i r4) p .r0'
        ${If} $0 <> 0
          StrCpy $1 ""
          System::Call 'kernel32::QueryFullProcessImageNameW(p r0, i 0, w .r1, *i ${NSIS_MAX_STRLEN})'
          System::Call 'kernel32::CloseHandle(p r0)'
          StrLen $0 "$INSTDIR\"
          StrCpy $0 $1 $0
          ${If} $0 == "$INSTDIR\"
            StrCpy $6 1
          ${EndIf}
        ${EndIf}
        ${If} $6 = 0
          StrCpy $0 ",$5,"
          System::Call 'shlwapi::StrStrW(w R8, w r0) p .r0'
          ${If} $0 <> 0
            StrCpy $6 2
          ${EndIf}
        ${EndIf}
        ${If} $6 <> 0
          StrCpy $R8 "$R8$4,"
          IntOp $R9 $R9 + 1
          IntOp $7 $7 + 1
          ${If} $6 = 1
            StrCpy $R7 "$R7$4,"
          ${EndIf}
        ${EndIf}
      ${EndIf}
      System::Call 'kernel32::Process32NextW(p r2, p r3) i .r6'
    ${Loop}
    System::Free $3
    System::Call 'kernel32::CloseHandle(p r2)'
    IntOp $8 $8 + 1
    ${If} $7 = 0
    ${OrIf} $8 >= 8
      ${Break}
    ${EndIf}
  ${Loop}
  ; A browser whose app has gone (killed, or crashed) is no longer anyone's child, but it still holds the
  ; lock of the window's profile, which a running Chromium keeps open: the profile in the local application
  ; data, or in the roaming data folder where earlier versions kept it. A lock left by a browser that is
  ; gone can be removed, and the browser makes it anew.
  ${If} ${FileExists} "$LOCALAPPDATA\${APPNAME}\window\lockfile"
    Delete "$LOCALAPPDATA\${APPNAME}\window\lockfile"
    ${If} ${FileExists} "$LOCALAPPDATA\${APPNAME}\window\lockfile"
      IntOp $R9 $R9 + 1
    ${EndIf}
  ${EndIf}
  ${If} ${FileExists} "$APPDATA\${APPNAME}\window\lockfile"
    Delete "$APPDATA\${APPNAME}\window\lockfile"
    ${If} ${FileExists} "$APPDATA\${APPNAME}\window\lockfile"
      IntOp $R9 $R9 + 1
    ${EndIf}
  ${EndIf}
  Pop $9
  Pop $8
  Pop $7
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd
!macroend
!insertmacro AppProcessesFunction ""
!insertmacro AppProcessesFunction "un."

; Waits up to TICKS half-seconds for every process of the app to end; $R9 is the number left.
!macro WaitForApp UN TICKS
  StrCpy $1 0
  ${Do}
    Call ${UN}AppProcesses
    ${If} $R9 = 0
    ${OrIf} $1 >= ${TICKS}
      ${Break}
    ${EndIf}
    Sleep 500
    IntOp $1 $1 + 1
  ${Loop}
!macroend

; Ends with taskkill, forced, every process in LIST (ids as ",1,2,"), with FLAGS before its id.
!macro EndProcesses LIST FLAGS
  StrCpy $2 ${LIST} "" 1
  ${DoWhile} $2 != ""
    StrCpy $3 0
    ${Do}
      StrCpy $4 $2 1 $3
      ${If} $4 == ","
      ${OrIf} $4 == ""
        ${Break}
      ${EndIf}
      IntOp $3 $3 + 1
    ${Loop}
    StrCpy $4 $2 $3
    IntOp $3 $3 + 1
    StrCpy $2 $2 "" $3
    nsExec::Exec '"$SYSDIR\taskkill.exe" /F ${FLAGS}/PID $4'
    Pop $4
  ${Loop}
!macroend

; A running app is asked to close through its own close path (its window, a Chromium window titled like
; the app, is closed: the app then quits with it), and every process of it is waited for: 15 s (its own
; quitting takes a few seconds), or 60 s for a silent install, which nobody watches, after the first 5 s.
; Those still running then are ended only on the user's word (a silent install does not end them: it
; stops with exit code 4).
!macro CloseRunningInstance UN
  ; An update started from the app finds it quitting: it is given a moment before anyone is asked.
  !insertmacro WaitForApp "${UN}" 10
  ${If} $R9 > 0
    FindWindow $0 "Chrome_WidgetWin_1" "${APPNAME}"
    ${If} $0 <> 0
      MessageBox MB_OKCANCEL|MB_ICONINFORMATION "${APPNAME} is running. Select OK to close it and go on." /SD IDOK IDOK +3
      SetErrorLevel 4
      Quit
      SendMessage $0 ${WM_CLOSE} 0 0
    ${EndIf}
    ${If} ${Silent}
      !insertmacro WaitForApp "${UN}" 120
    ${Else}
      ; Nothing of the setup is on the screen yet: a small window says what it waits for.
      Banner::show "Waiting for ${APPNAME} to close..."
      !insertmacro WaitForApp "${UN}" 30
      Banner::destroy
    ${EndIf}
  ${EndIf}
  ${DoWhile} $R9 > 0
    MessageBox MB_YESNO|MB_ICONEXCLAMATION "${APPNAME} has not closed: $R9 of its programs are still running. Select Yes to end them (what is not saved in the app is lost) and go on, or No to stop here and close it yourself." /SD IDNO IDYES end
    SetErrorLevel 4
    Quit
  end:
    ; The install folder's programs with all they started (the browser of the window too), then each
    ; process found one by one: what the tree did not reach, and where taskkill knows no tree (Wine).
    !insertmacro EndProcesses $R7 "/T "
    !insertmacro EndProcesses $R8 ""
    !insertmacro WaitForApp "${UN}" 20
  ${Loop}
!macroend

; The app's runtime needs Windows 10 or newer: on an older Windows every start of it would fail.
!macro RefuseOldWindows
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "${APPNAME} needs Windows 10 or newer, and this computer runs an older Windows." /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
!macroend

; Sets $R0 to the empty text when $INSTDIR may be installed into: a folder that does not exist or is
; empty, or an earlier install of ours (with our marker, or, from before the marker, our uninstaller
; beside our service half). Anything else is someone's folder, and $R0 is the sentence that says so.
Function FolderFault
  StrCpy $R0 ""
  ${If} ${FileExists} "$INSTDIR\${MARKER}"
    Return
  ${EndIf}
  ${If} ${FileExists} "$INSTDIR\${UNINSTALLER}"
  ${AndIf} ${FileExists} "$INSTDIR\app\services\host\main.mjs"
    Return
  ${EndIf}
  ClearErrors
  FindFirst $0 $1 "$INSTDIR\*"
  ${Do}
    ${If} $1 == ""
      ${Break}
    ${EndIf}
    ${If} $1 != "."
    ${AndIf} $1 != ".."
      StrCpy $R0 "The folder $INSTDIR already holds other files: choose an empty folder, or the one ${APPNAME} is installed in."
      ${Break}
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0
FunctionEnd

Function LeaveDirectory
  Call FolderFault
  ${If} $R0 != ""
    MessageBox MB_OK|MB_ICONEXCLAMATION "$R0"
    Abort
  ${EndIf}
FunctionEnd

Function .onInit
  !insertmacro RefuseOldWindows
  ; A silent install has no folder page: its folder (/D=) is judged here.
  ${If} ${Silent}
    Call FolderFault
    ${If} $R0 != ""
      MessageBox MB_OK|MB_ICONSTOP "$R0" /SD IDOK
      SetErrorLevel 2
      Quit
    ${EndIf}
  ${EndIf}
  !insertmacro CloseRunningInstance ""
FunctionEnd

Function un.onInit
  ; An uninstaller copied elsewhere, or one whose folder lost our marker, removes nothing.
  ${IfNot} ${FileExists} "$INSTDIR\${MARKER}"
    MessageBox MB_OK|MB_ICONSTOP "The folder $INSTDIR holds no install of ${APPNAME}, so nothing is removed from it." /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
  !insertmacro CloseRunningInstance "un."
FunctionEnd

; Removes one of our folders with all it holds: only when it carries our marker, or when it is the
; folder of an install from before the marker (then the folder holds PROOF, and the install folder our
; uninstaller but no marker). A folder of the same name that is someone else's is left as it is.
!macro RemoveOwnFolder DIR PROOF
  ${If} ${FileExists} "${DIR}\${MARKER}"
    RMDir /r "${DIR}"
  ${ElseIf} ${FileExists} "${DIR}\${PROOF}"
  ${AndIf} ${FileExists} "$INSTDIR\${UNINSTALLER}"
  ${AndIfNot} ${FileExists} "$INSTDIR\${MARKER}"
    RMDir /r "${DIR}"
  ${EndIf}
!macroend

Function DesktopShortcut
  CreateShortCut "$DESKTOP\${APPNAME}.lnk" "$INSTDIR\${EXENAME}" "" "$INSTDIR\${EXENAME}" 0
FunctionEnd

Section "Install"
  ; A previous version's files go first, so nothing stale of it is loaded by the new one.
  !insertmacro RemoveOwnFolder "$INSTDIR\app" "services\host\main.mjs"
  !insertmacro RemoveOwnFolder "$INSTDIR\runtime" "node.exe"
  SetOutPath "$INSTDIR"
  File /r "${SRC}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortCut "$SMPROGRAMS\${APPNAME}.lnk" "$INSTDIR\${EXENAME}" "" "$INSTDIR\${EXENAME}" 0
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayName" "${APPNAME}"
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTKEY}" "Publisher" "Orvane"
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayIcon" "$INSTDIR\${EXENAME},0"
  WriteRegStr HKCU "${UNINSTKEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTKEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTKEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  ; The size Windows shows beside the entry, in kilobytes: the folder holds only what was installed.
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTKEY}" "EstimatedSize" $0
  WriteRegDWORD HKCU "${UNINSTKEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTKEY}" "NoRepair" 1
SectionEnd

; The user's data folder (%APPDATA%\Orvane Assistant) is kept: engravers and settings survive a reinstall.
Section "Uninstall"
  Delete "$SMPROGRAMS\${APPNAME}.lnk"
  Delete "$DESKTOP\${APPNAME}.lnk"
  ${If} ${FileExists} "$INSTDIR\app\${MARKER}"
    RMDir /r "$INSTDIR\app"
  ${EndIf}
  ${If} ${FileExists} "$INSTDIR\runtime\${MARKER}"
    RMDir /r "$INSTDIR\runtime"
  ${EndIf}
  Delete "$INSTDIR\${EXENAME}"
  Delete "$INSTDIR\${UNINSTALLER}"
  Delete "$INSTDIR\${MARKER}"
  ; Only an empty folder goes: whatever else the user keeps there stays.
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTKEY}"
SectionEnd
