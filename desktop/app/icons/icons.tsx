/*
 * Builds the window's icon components once, as the module loads, and exports each under a fixed
 * name. A glyph comes either from lucide-react or from path markup written here, and one of the
 * imported helpers joins it to its name, so the entries hold no state and, apart from one shared
 * glyph, do not depend on each other. The folder's index passes these exports on twice, as loose
 * names and as members of one icons object, so adding, renaming or removing an export changes
 * both.
 */
import * as Lucide from "lucide-react";
import { createIcon } from "./create-icon";
import { cropped, filled, line, lucideGlyph, ownGlyph } from "./icons-rules";

export const ArrowDown = line("ArrowDown", Lucide.ArrowDown);
export const ArrowLeft = line("ArrowLeft", Lucide.ArrowLeft);
export const ArrowRight = line("ArrowRight", Lucide.ArrowRight);
export const ArrowUp = line("ArrowUp", Lucide.ArrowUp);
export const ArrowUpRight = line("ArrowUpRight", Lucide.ArrowUpRight);
export const ChevronDown = line("ChevronDown", Lucide.ChevronDown);
export const ChevronLeft = line("ChevronLeft", Lucide.ChevronLeft);
export const ChevronRight = line("ChevronRight", Lucide.ChevronRight);
export const ChevronUp = line("ChevronUp", Lucide.ChevronUp);
export const ChevronsDownUp = line("ChevronsDownUp", Lucide.ChevronsDownUp);
export const ChevronsUpDown = line("ChevronsUpDown", Lucide.ChevronsUpDown);
export const CornerDownRight = line("CornerDownRight", Lucide.CornerDownRight);
export const RefreshCw = line("RefreshCw", Lucide.RefreshCw);
export const RotateCcw = line("RotateCcw", Lucide.RotateCcw);
export const RotateCw = line("RotateCw", Lucide.RotateCw);
/**
 * Lucide calls this glyph CircleAlert, while the export and the string beside it both say
 * AlertCircle. The string is a literal of its own, so renaming the export does not carry it along.
 */
export const AlertCircle = line("AlertCircle", Lucide.CircleAlert);
/**
 * The outline is symmetric about x=12: its lower corners reach x=1.8 and x=22.2, which add up to
 * 24, so moving one side means moving the other. The mark inside is a stroke from y=9 to y=13 and
 * a line of length 0.01 at y=17, which shows as a dot when the stroke has round caps.
 */
export const AlertTriangle = createIcon(
  "AlertTriangle",
  ownGlyph(
    <>
      <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9v4" />
      <path d="M12 17h.01" />
    </>,
  ),
);
export const Check = line("Check", Lucide.Check);
export const Circle = line("Circle", Lucide.Circle);
export const CircleHelp = line("CircleHelp", Lucide.CircleHelp);
export const Info = line("Info", Lucide.Info);
/**
 * Two diagonals of one square: the first runs from 18,6 to 6,18, the second from 6,6 by a relative
 * 12,12 to 18,18. They cross at 12,12.
 */
export const X = createIcon(
  "X",
  ownGlyph(
    <>
      <path d="M18 6 6 18" />
      <path d="m6 6 12 12" />
    </>,
  ),
);
export const Copy = line("Copy", Lucide.Copy);
export const Download = line("Download", Lucide.Download);
export const Ellipsis = line("Ellipsis", Lucide.Ellipsis);
/**
 * Drawn from Lucide's EllipsisVertical; Ellipsis above is a separate glyph, so a change to one
 * does not reach the other.
 */
export const MoreVertical = line("MoreVertical", Lucide.EllipsisVertical);
export const Eraser = line("Eraser", Lucide.Eraser);
export const ExternalLink = line("ExternalLink", Lucide.ExternalLink);
export const Eye = line("Eye", Lucide.Eye);
export const EyeOff = line("EyeOff", Lucide.EyeOff);
export const Link2 = line("Link2", Lucide.Link2);
export const Lock = line("Lock", Lucide.Lock);
export const LogIn = line("LogIn", Lucide.LogIn);
export const LogOut = line("LogOut", Lucide.LogOut);
export const Maximize2 = line("Maximize2", Lucide.Maximize2);
export const Minimize2 = line("Minimize2", Lucide.Minimize2);
export const Paperclip = line("Paperclip", Lucide.Paperclip);
export const Pencil = line("Pencil", Lucide.Pencil);
export const Plus = line("Plus", Lucide.Plus);
export const ZoomIn = line("ZoomIn", Lucide.ZoomIn);
export const ZoomOut = line("ZoomOut", Lucide.ZoomOut);
export const Search = line("Search", Lucide.Search);
export const Send = line("Send", Lucide.Send);
export const Trash = line("Trash", Lucide.Trash);
/**
 * Pause, Play and Square go through cropped instead of line. Keep the three on the same helper, so
 * that a control swapping one for another treats them alike.
 */
export const Pause = cropped("Pause", Lucide.Pause);
export const Play = cropped("Play", Lucide.Play);
export const Square = cropped("Square", Lucide.Square);
export const Bell = line("Bell", Lucide.Bell);
export const BellDot = line("BellDot", Lucide.BellDot);
export const Pin = line("Pin", Lucide.Pin);
/**
 * Takes the same Lucide glyph as Pin, so the pair differs only by name and helper. Replacing the
 * glyph in one line and not the other would make the shape jump when a control switches between
 * them.
 */
export const PinFilled = filled("PinFilled", Lucide.Pin);
/**
 * One glyph value serves both Archive and GalleryVerticalEnd. It has to stand above both, because
 * a const read before its line has run throws while the module loads.
 */
const archiveGlyph = lucideGlyph(Lucide.GalleryVerticalEnd);
export const Archive = createIcon("Archive", archiveGlyph);
/**
 * Inside this module, and wherever it is imported by this name, File hides the browser's global
 * File class; code that handles real files as well needs an import alias.
 */
export const File = line("File", Lucide.File);
export const FileText = line("FileText", Lucide.FileText);
export const FileX = line("FileX", Lucide.FileX);
export const FileLock = line("FileLock", Lucide.FileLock);
/**
 * Lucide's name for this glyph is FileExclamationPoint; importers here know it as FileWarning.
 */
export const FileWarning = line("FileWarning", Lucide.FileExclamationPoint);
export const FileUp = line("FileUp", Lucide.FileUp);
export const Folder = line("Folder", Lucide.Folder);
export const FolderOpen = line("FolderOpen", Lucide.FolderOpen);
export const FolderPlus = line("FolderPlus", Lucide.FolderPlus);
export const Table2 = line("Table2", Lucide.Table2);
export const Presentation = line("Presentation", Lucide.Presentation);
/**
 * Six upright bars, 4 units apart from x=2 to x=22. Each path gives the top and then the length,
 * so "M10 3v18" runs from y=3 to y=21, the tallest, while the two outer bars are 3 long.
 */
export const AudioLines = createIcon(
  "AudioLines",
  ownGlyph(
    <>
      <path d="M2 10v3" />
      <path d="M6 6v11" />
      <path d="M10 3v18" />
      <path d="M14 8v7" />
      <path d="M18 5v13" />
      <path d="M22 10v3" />
    </>,
  ),
);
export const Camera = line("Camera", Lucide.Camera);
export const Captions = line("Captions", Lucide.Captions);
export const Film = line("Film", Lucide.Film);
/**
 * A second component over the Archive glyph: the drawing is shared, but the name differs and the
 * two are separate components, so React remounts when one replaces the other.
 */
export const GalleryVerticalEnd = createIcon("GalleryVerticalEnd", archiveGlyph);
/**
 * The suffix keeps the browser's global Image constructor usable in modules that import this icon.
 * No plain Image is exported.
 */
export const ImageIcon = line("ImageIcon", Lucide.Image);
export const Mic = line("Mic", Lucide.Mic);
export const MessageSquare = line("MessageSquare", Lucide.MessageSquare);
export const MessageSquarePlus = line("MessageSquarePlus", Lucide.MessageSquarePlus);
export const MessagesSquare = line("MessagesSquare", Lucide.MessagesSquare);
export const ThumbsUp = line("ThumbsUp", Lucide.ThumbsUp);
export const ThumbsDown = line("ThumbsDown", Lucide.ThumbsDown);
/**
 * The filled thumbs reuse the glyphs of the two outlined ones above, so each pair must change
 * together to keep one silhouette.
 */
export const ThumbsUpFilled = filled("ThumbsUpFilled", Lucide.ThumbsUp);
export const ThumbsDownFilled = filled("ThumbsDownFilled", Lucide.ThumbsDown);
export const AppWindow = line("AppWindow", Lucide.AppWindow);
export const Monitor = line("Monitor", Lucide.Monitor);
export const PanelBottom = line("PanelBottom", Lucide.PanelBottom);
export const PanelRight = line("PanelRight", Lucide.PanelRight);
export const PanelRightOpen = line("PanelRightOpen", Lucide.PanelRightOpen);
export const PanelLeftClose = line("PanelLeftClose", Lucide.PanelLeftClose);
export const PanelLeftOpen = line("PanelLeftOpen", Lucide.PanelLeftOpen);
export const FolderTree = line("FolderTree", Lucide.FolderTree);
export const FileDiff = line("FileDiff", Lucide.FileDiff);
export const Library = line("Library", Lucide.Library);
export const LoaderCircle = line("LoaderCircle", Lucide.LoaderCircle);
export const Database = line("Database", Lucide.Database);
export const SquareTerminal = line("SquareTerminal", Lucide.SquareTerminal);
export const Terminal = line("Terminal", Lucide.Terminal);
export const Cog = line("Cog", Lucide.Cog);
export const Settings = line("Settings", Lucide.Settings);
export const SlidersHorizontal = line("SlidersHorizontal", Lucide.SlidersHorizontal);
export const WrenchIcon = line("WrenchIcon", Lucide.Wrench);
export const KeyRound = line("KeyRound", Lucide.KeyRound);
export const Moon = line("Moon", Lucide.Moon);
export const Sun = line("Sun", Lucide.Sun);
export const Puzzle = line("Puzzle", Lucide.Puzzle);
export const Package = line("Package", Lucide.Package);
export const Braces = line("Braces", Lucide.Braces);
export const Brain = line("Brain", Lucide.Brain);
export const CalendarClock = line("CalendarClock", Lucide.CalendarClock);
export const ChartNoAxesCombined = line("ChartNoAxesCombined", Lucide.ChartNoAxesCombined);
export const Clock = line("Clock", Lucide.Clock);
export const Compass = line("Compass", Lucide.Compass);
export const Globe = line("Globe", Lucide.Globe);
export const House = line("House", Lucide.House);
export const ListChecks = line("ListChecks", Lucide.ListChecks);
export const Sparkles = line("Sparkles", Lucide.Sparkles);
export const UserRound = line("UserRound", Lucide.UserRound);
export const Workflow = line("Workflow", Lucide.Workflow);
export const Zap = line("Zap", Lucide.Zap);

/**
 * Second names for the same four components, not copies: EllipsisIcon === Ellipsis, and the string
 * given at creation stays "Ellipsis". Both names also appear on the index's icons object, so
 * listing its members meets these four twice.
 */
export {
  Ellipsis as EllipsisIcon,
  ExternalLink as ExternalLinkIcon,
  ListChecks as ListChecksIcon,
  Minimize2 as Minimize2Icon,
};
