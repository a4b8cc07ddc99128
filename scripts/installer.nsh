; Per-user registrations the packager's templates do not make: the URL scheme and the class that
; Windows starts for a click on a toast in the notification centre. Both live below
; HKCU\Software\Classes (a one-click install per user needs no elevation). The values come from
; src/main/base/constants.ts through the generated include (scripts/dist.mjs writes it into the
; packager's build folder, which is on the include path).
;
; The scheme's open command is written exactly as app.setAsDefaultProtocolClient writes it, so the
; application's own check finds it registered and leaves it alone. The packager sets the shortcut's
; AppUserModelID; the toast class id is set here on the same shortcut through the shell's property
; store (NSIS's System plugin; no third-party plugin).
;
; An update runs the old version's uninstaller with --updated: the registrations then stay.

!include "app-constants.nsh"
!include LogicLib.nsh
!include "Win\COM.nsh"
!include "Win\Propkey.nsh"

!macro appSetToastClsid LINK
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r0 ""
  ${If} $0 P<> 0
    ${IUnknown::QueryInterface} $0 '("${IID_IPersistFile}",.r1)'
    ${If} $1 P<> 0
      ${IPersistFile::Load} $1 '("${LINK}",${STGM_READWRITE})i.r4'
      ${If} $4 = 0
        ${IUnknown::QueryInterface} $0 '("${IID_IPropertyStore}",.r2)'
        ${If} $2 P<> 0
          ; PROPVARIANT of type VT_CLSID: a pointer to the GUID, freed after the call.
          System::Call '*(&g16 "${APP_TOAST_CLSID}")p.r3'
          System::Call '*${SYSSTRUCT_PROPVARIANT}(${VT_CLSID},,r3)p.r4'
          System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ToastActivatorCLSID})p.r5'
          ${IPropertyStore::SetValue} $2 '($5,$4)'
          ${IPropertyStore::Commit} $2 ""
          System::Free $5
          System::Free $4
          System::Free $3
          ${IUnknown::Release} $2 ""
          ${IPersistFile::Save} $1 '("${LINK}",1)'
        ${EndIf}
      ${EndIf}
      ${IUnknown::Release} $1 ""
    ${EndIf}
    ${IUnknown::Release} $0 ""
  ${EndIf}
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
!macroend

!macro customInstall
  WriteRegStr HKCU "Software\Classes\${APP_URL_SCHEME}" "" "URL:${APP_URL_SCHEME}"
  WriteRegStr HKCU "Software\Classes\${APP_URL_SCHEME}" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\${APP_URL_SCHEME}\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  WriteRegStr HKCU "Software\Classes\CLSID\${APP_TOAST_CLSID}\LocalServer32" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}"'
  ${If} ${FileExists} "$newStartMenuLink"
    !insertmacro appSetToastClsid "$newStartMenuLink"
  ${EndIf}
!macroend

!macro customUnInstall
  ${IfNot} ${isUpdated}
    Push $R0
    ; The scheme only while it still opens this installation (another program may have taken it).
    ReadRegStr $R0 HKCU "Software\Classes\${APP_URL_SCHEME}\shell\open\command" ""
    ${If} $R0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
      DeleteRegKey HKCU "Software\Classes\${APP_URL_SCHEME}"
    ${EndIf}
    DeleteRegKey HKCU "Software\Classes\CLSID\${APP_TOAST_CLSID}"
    Pop $R0
  ${EndIf}
!macroend
