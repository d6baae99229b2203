export {
  classifyLinkTarget,
  type HastElement,
  type HastNode,
  isSkillPath,
  type LinkTarget,
  LOCAL_LINK_PREFIX,
  rehypeLocalLinks,
} from "./markdown-local-links";
