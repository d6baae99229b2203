// A drop-down of a few named choices, as the upload screens use it for channels and languages.
import { type ChoiceSelectProps, ChoiceSelect as Choices } from "../../ui";
import { BUTTON } from "../common/flow-styles";

const UPLOAD_TRIGGER = `${BUTTON} w-full justify-between sm:w-72`;

export function ChoiceSelect(props: Omit<ChoiceSelectProps, "triggerClassName">) {
  return <Choices {...props} triggerClassName={UPLOAD_TRIGGER} />;
}
