; The Windows installer of Orvane Assistant: per user, no administrator rights.
; scripts/package.mjs compiles it with makensis and these definitions:
;   VERSION  the application version ("1.0.3")
;   SRC      the staged application folder (launcher, runtime, app)
;   ICON     the application icon (.ico)
;   OUTFILE  the installer to write
Target amd64-unicode
SetCompressor /SOLID lzma
!include "MUI2.nsh"

!define APPNAME "Orvane Assistant"
!define EXENAME "Orvane Assistant.exe"
!define UNINSTKEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OrvaneAssistant"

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

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXENAME}"
!define MUI_FINISHPAGE_SHOWREADME ""
!define MUI_FINISHPAGE_SHOWREADME_TEXT "Create a desktop shortcut"
!define MUI_FINISHPAGE_SHOWREADME_FUNCTION DesktopShortcut
!define MUI_FINISHPAGE_SHOWREADME_NOTCHECKED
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

Function .onInit
  !insertmacro CloseRunningInstance
FunctionEnd

Function un.onInit
  !insertmacro CloseRunningInstance
FunctionEnd

Function DesktopShortcut
  CreateShortCut "$DESKTOP\${APPNAME}.lnk" "$INSTDIR\${EXENAME}" "" "$INSTDIR\${EXENAME}" 0
FunctionEnd

Section "Install"
  ; A previous version's files go first, so nothing stale of it is loaded by the new one.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  SetOutPath "$INSTDIR"
  File /r "${SRC}\*"
  WriteUninstaller "$INSTDIR\Uninstall ${APPNAME}.exe"
  CreateShortCut "$SMPROGRAMS\${APPNAME}.lnk" "$INSTDIR\${EXENAME}" "" "$INSTDIR\${EXENAME}" 0
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayName" "${APPNAME}"
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTKEY}" "Publisher" "Orvane"
  WriteRegStr HKCU "${UNINSTKEY}" "DisplayIcon" "$INSTDIR\${EXENAME},0"
  WriteRegStr HKCU "${UNINSTKEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTKEY}" "UninstallString" '"$INSTDIR\Uninstall ${APPNAME}.exe"'
  WriteRegStr HKCU "${UNINSTKEY}" "QuietUninstallString" '"$INSTDIR\Uninstall ${APPNAME}.exe" /S'
  WriteRegDWORD HKCU "${UNINSTKEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTKEY}" "NoRepair" 1
SectionEnd

; The user's data folder (%APPDATA%\Orvane Assistant) is kept: engravers and settings survive a reinstall.
Section "Uninstall"
  Delete "$SMPROGRAMS\${APPNAME}.lnk"
  Delete "$DESKTOP\${APPNAME}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$INSTDIR\${EXENAME}"
  Delete "$INSTDIR\Uninstall ${APPNAME}.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTKEY}"
SectionEnd
