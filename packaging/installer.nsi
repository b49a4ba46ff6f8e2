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

; The app's window is a Chromium window titled like the app. Files in use cannot be replaced, so a running
; instance is asked to close (and the user told) before anything is written or removed.
!macro CloseRunningInstance
  StrCpy $1 0
  loop:
    FindWindow $0 "Chrome_WidgetWin_1" "${APPNAME}"
    IntCmp $0 0 done
    IntCmp $1 0 0 wait wait
    MessageBox MB_OKCANCEL|MB_ICONINFORMATION "${APPNAME} is running. Select OK to close it and go on." IDOK close
    Abort
  close:
    SendMessage $0 ${WM_CLOSE} 0 0
  wait:
    IntOp $1 $1 + 1
    Sleep 500
    IntCmp $1 20 0 loop 0
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APPNAME} did not close. Close it, then select Retry." IDRETRY retry
    Abort
  retry:
    StrCpy $1 0
    Goto loop
  done:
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
  !insertmacro CloseRunningInstance
FunctionEnd

Function un.onInit
  ; An uninstaller copied elsewhere, or one whose folder lost our marker, removes nothing.
  ${IfNot} ${FileExists} "$INSTDIR\${MARKER}"
    MessageBox MB_OK|MB_ICONSTOP "The folder $INSTDIR holds no install of ${APPNAME}, so nothing is removed from it." /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
  !insertmacro CloseRunningInstance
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
