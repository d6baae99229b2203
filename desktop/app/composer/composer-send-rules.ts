// The composer's send rules: the draft key of a conversation a send reached, and the copy of a draft a send takes.
import type { ComposerAttachment, ComposerSkill } from "./common/attachments";

export const draftKeyFor = (threadId: string) => `thread:${threadId}`;
export const sentOf = (draft: {
  text: string;
  attachments: readonly ComposerAttachment[];
  skills: readonly ComposerSkill[];
}) => ({
  text: draft.text,
  attachments: [...draft.attachments],
  skills: [...draft.skills],
});
