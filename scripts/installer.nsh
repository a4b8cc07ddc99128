; Registers the toast activator on the start-menu shortcut, so that a click on a toast in the
; Action Center starts (or reaches) the application. The id equals TOAST_CLSID in constants.ts.
!macro customInstall
  WriteRegStr SHCTX "Software\Classes\CLSID\{EAA44A8D-F4DD-41FA-A6C7-38C917CF901A}\LocalServer32" "" '"$INSTDIR\DerirOriva.exe"'
  WinShell::SetLnkAUMI "$SMPROGRAMS\Zarno Velmo.lnk" "com.mirodynevelmo.windows"
  WinShell::SetLnkToastCLSID "$SMPROGRAMS\Zarno Velmo.lnk" "{EAA44A8D-F4DD-41FA-A6C7-38C917CF901A}"
!macroend

!macro customUnInstall
  DeleteRegKey SHCTX "Software\Classes\CLSID\{EAA44A8D-F4DD-41FA-A6C7-38C917CF901A}"
!macroend
