; The Windows installer. Built by scripts/dist-win.mjs with makensis -INPUTCHARSET UTF8 and:
;   VERSION  the application version     STAGE  the staged install tree (app\, sources\)
;   OUTFILE  the installer to write       ICON   the application icon (.ico)
;   COMPRESSOR (optional) NSIS compressor, "/SOLID lzma" by default
;   SIGN_COMMAND (optional) a command that signs the file named after it in place
; Per-user: installs under the user's local programs folder, so no administrator prompt.
Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
; The release packs tightest; a quicker compressor may be given for test builds.
!ifndef COMPRESSOR
  !define COMPRESSOR "/SOLID lzma"
!endif
SetCompressor ${COMPRESSOR}

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "WinVer.nsh"
!include "x64.nsh"

!define PRODUCT "Duvezaru"
!define DISPLAY_NAME "Duvezaru智能体"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
; The host's user-data folder (tasks, settings, logs, browser profiles) under %APPDATA%.
!define USER_DATA "$APPDATA\zoveri-zaze-rize"

; The uninstaller is written into the installer here, so it is signed here too.
!ifdef SIGN_COMMAND
  !uninstfinalize '${SIGN_COMMAND} "%1"'
!endif

Name "${DISPLAY_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${DISPLAY_NAME} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=2052 "ProductName" "${DISPLAY_NAME}"
VIAddVersionKey /LANG=2052 "FileDescription" "${DISPLAY_NAME} 安装程序"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "LegalCopyright" "见安装目录中的 licenses 文件夹"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\${PRODUCT}.exe"
!define MUI_FINISHPAGE_RUN_TEXT "启动 ${DISPLAY_NAME}"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_LICENSE "${STAGE}\app\licenses\许可说明.txt"
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Function .onInit
  ; The runtime needs Windows 10 or newer, 64-bit.
  ${IfNot} ${RunningX64}
  ${OrIfNot} ${AtLeastWin10}
    MessageBox MB_ICONSTOP|MB_OK "${DISPLAY_NAME} 需要 64 位的 Windows 10 或 Windows 11。" /SD IDOK
    Abort
  ${EndIf}
FunctionEnd

Section "${DISPLAY_NAME}（必需）" SecApp
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; An earlier version's program files go first, so nothing stale stays beside the new ones.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources\backend"
  File /r "${STAGE}\app\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateDirectory "$SMPROGRAMS\${DISPLAY_NAME}"
  CreateShortcut "$SMPROGRAMS\${DISPLAY_NAME}\${DISPLAY_NAME}.lnk" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\dist\favicon.ico"
  CreateShortcut "$SMPROGRAMS\${DISPLAY_NAME}\卸载 ${DISPLAY_NAME}.lnk" "$INSTDIR\uninstall.exe"
  CreateShortcut "$DESKTOP\${DISPLAY_NAME}.lnk" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\dist\favicon.ico"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${DISPLAY_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\dist\favicon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; ffmpeg with x264 is under the GPL: its corresponding sources travel in this installer.
Section /o "GPL 组件源代码（ffmpeg、x264 等，约 40 MB）" SecSources
  SetOutPath "$INSTDIR\licenses\sources"
  File /r "${STAGE}\sources\*"
SectionEnd

Section "Uninstall"
  ; The uninstaller may be started from the Start menu while the application runs in the tray.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\${PRODUCT}.exe"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$DESKTOP\${DISPLAY_NAME}.lnk"
  RMDir /r "$SMPROGRAMS\${DISPLAY_NAME}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The user's tasks, settings and logs stay unless asked (a silent uninstall keeps them; pass
  ; /REMOVEDATA=1 to remove them too).
  ${un.GetParameters} $R0
  ${un.GetOptions} $R0 "/REMOVEDATA=" $0
  StrCmp $0 "1" remove_data
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "是否同时删除用户数据（任务、设置、日志和发布账号的浏览器资料）？$\n$\n选“否”会保留这些数据，重新安装后可以继续使用。素材和成片所在的数据文件夹不会被删除。" /SD IDNO IDYES remove_data
  Goto done
  remove_data:
  RMDir /r "${USER_DATA}"
  done:
SectionEnd
