export { HomeworkAdminPresets } from "./admin-presets";
export {
  HomeworkButton,
  HomeworkHomeAlert,
  HomeworkNotice,
  HomeworkSubmitDialog,
  StarRating,
} from "./homework-controls";
export {
  HomeworkGuide,
  HomeworkNextStepCard,
  HomeworkProgressBar,
  HomeworkScreen,
  SurveyForm,
} from "./homework-screen";
