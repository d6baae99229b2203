// Loaded apart from the window stylesheet by `declareUiFaceAfterPaint`.
import "pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css";
