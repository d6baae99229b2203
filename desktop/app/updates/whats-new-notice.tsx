import { host } from "../host";
import { navigate } from "../routes";
import { appVersion } from "./app-version";
import { releaseNotes } from "./release-notes";
import { WhatsNewNoticeView } from "./whats-new";
import { createWhatsNew } from "./whats-new-rules";

const whatsNew = createWhatsNew({ host, version: appVersion, notes: releaseNotes });

export const markWhatsNewSeen = whatsNew.markSeen;

/** The notes of the versions the user has not seen yet, once after an update. */
export function WhatsNewNotice() {
  return <WhatsNewNoticeView whatsNew={whatsNew} onGoTo={navigate} />;
}
