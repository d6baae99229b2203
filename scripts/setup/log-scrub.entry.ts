// The diagnostics log's own rule for a line's details, built for `npm start`'s plain launcher: the lines it copies
// from the build and the main process are kept in the same form as the main's own.
export { cutText, scrubDetail } from "../../common/scrub";
