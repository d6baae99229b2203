// The document views a file tab hands PDF and Office files to, each loaded on first use as its own module so
// neither the PDF renderer nor the Office readers weigh on the window's first bundle.
import { lazy } from "react";

export const OfficeView = lazy(() => import("./office/office-view").then((module) => ({ default: module.OfficeView })));
export const PdfView = lazy(() => import("./pdf/pdf-view").then((module) => ({ default: module.PdfView })));
