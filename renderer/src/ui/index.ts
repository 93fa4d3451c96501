// The page's shared components; screens import them from here.
export { Avatar, type AvatarSize } from "./Avatar.tsx";
export { Badge } from "./Badge.tsx";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button.tsx";
export { Checkbox, type CheckboxProps } from "./Checkbox.tsx";
export { Dialog, type DialogProps } from "./Dialog.tsx";
export {
  Disclosure,
  DisclosureButton,
  type DisclosureButtonProps,
  type DisclosureProps,
} from "./Disclosure.tsx";
export { EmptyState } from "./EmptyState.tsx";
export { Field, type FieldProps } from "./Field.tsx";
export { FieldGroup, type FieldGroupIds } from "./FieldGroup.tsx";
export { IconButton, type IconButtonProps } from "./IconButton.tsx";
export { Input, type InputProps } from "./Input.tsx";
export { ListRow, type ListRowProps } from "./ListRow.tsx";
export { Menu, MenuItem, type MenuItemProps, type MenuProps } from "./Menu.tsx";
export { Notice, type NoticeTone } from "./Notice.tsx";
export { Section, type SectionProps } from "./Section.tsx";
export {
  SegmentedControl,
  type SegmentedControlProps,
  type SegmentedOption,
} from "./SegmentedControl.tsx";
export { Select, type SelectProps } from "./Select.tsx";
export { Switch, type SwitchProps } from "./Switch.tsx";
export { TextArea, type TextAreaProps } from "./TextArea.tsx";
export { TextField, type TextFieldProps } from "./TextField.tsx";
