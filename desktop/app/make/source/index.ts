// The source screen: topics, files and scripts of one format, and its topic finders.
export { SourceScreen, usePresetBySavedId } from "./source-screen";
export { splitEpisodes } from "./split-episodes";
export { TopicFinder, topicFinderMemory } from "./topic-finder";
export { parseTopicList, topicFinderPrompt, videoTopicLine } from "./topic-finder-texts";
