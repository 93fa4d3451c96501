; Records the language the person chose in the installer, beside the executable.
!macro customInstall
  FileOpen $0 "$INSTDIR\installation-language.txt" w
  ${If} $LANGUAGE == 1042
    FileWrite $0 "ko"
  ${Else}
    FileWrite $0 "en"
  ${EndIf}
  FileClose $0
!macroend

!macro customUnInstall
  Delete "$INSTDIR\installation-language.txt"
!macroend
