// The skills chosen for the next message, each a chip that can be taken out again.
import { X } from "../icons";
import { buttonClasses } from "../ui";
import type { ComposerSkill } from "./common/attachments";
import { skillLabel } from "./common/skill-labels";
import { draftActions, draftStore } from "./composer-stores";

/**
 * Removing a chip filters the draft's skills as they are in the store at the moment of the click,
 * not the skills prop, so a change made since the last render is not overwritten. The name serves
 * as both React key and removal criterion, so names have to be unique within a draft.
 */
export function SkillChips({
  draftKey,
  skills,
  disabled,
}: {
  draftKey: string;
  skills: readonly ComposerSkill[];
  disabled: boolean;
}) {
  // Without this, an empty list would still take up its top padding.
  if (skills.length === 0) return null;
  return (
    <ul aria-label="고른 스킬" className="flex flex-wrap gap-1.5 px-3 pt-3">
      {skills.map((skill) => {
        // Without a label the chip shows the raw name alone; with one, the raw name follows in
        // small type.
        const label = skillLabel(skill.name);
        return (
          <li
            key={skill.name}
            title={skill.path || skill.name}
            data-skill-chip={skill.name}
            className="flex h-7 items-center gap-1 rounded-full bg-primary/10 pr-1 pl-2.5 text-xs text-primary"
          >
            <span>
              스킬: {label ?? skill.name}
              {label ? <span className="ml-1 font-mono text-[10px] opacity-70">{skill.name}</span> : null}
            </span>
            <button
              type="button"
              aria-label={`${label ?? skill.name} 스킬 빼기`}
              disabled={disabled}
              onClick={() =>
                draftActions.setSkills(
                  draftKey,
                  draftStore.get(draftKey).skills.filter((entry) => entry.name !== skill.name),
                )
              }
              className={buttonClasses("primary", "ghost", "xs", true, "size-5 rounded-full")}
            >
              <X size={12} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
