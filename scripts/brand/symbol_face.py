# Cuts the window's symbol face out of the shipped UI face: the signs the screens print (the warning sign of a scan
# issue, the check mark of "nothing found") are in the full Pretendard Variable but in none of its Unicode-range
# slices, so without this face each window looked them up among the system's fonts on first use. The cut keeps the
# weight axis and is renamed (the licence reserves the original name for unmodified copies).
#   /usr/bin/python3 scripts/brand/symbol_face.py   (Debian's python3-fonttools and python3-brotli)
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parents[2]
SOURCE = ROOT / "node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2"
TARGET = ROOT / "desktop/app/styles/fonts/larkspire-symbols.woff2"
# Keep in step with the face's unicode-range in desktop/app/styles/window.css.
SIGNS = [0x26A0, 0x2713]
FAMILY = "Larkspire Symbols"


def main() -> int:
    font = TTFont(SOURCE)
    options = subset.Options()
    options.flavor = "woff2"
    options.name_IDs = ["*"]
    cutter = subset.Subsetter(options)
    cutter.populate(unicodes=SIGNS)
    cutter.subset(font)
    # Every name but the copyright, trademark, credit and licence lines.
    kept = {0, 7, 8, 9, 10, 11, 12, 13, 14}
    for record in font["name"].names:
        if record.nameID in kept:
            continue
        text = str(record)
        renamed = text.replace("Pretendard Variable", FAMILY).replace("PretendardVariable", FAMILY.replace(" ", ""))
        if record.nameID in (1, 4, 16, 21):
            renamed = FAMILY
        if renamed != text:
            record.string = renamed
    missing = [sign for sign in SIGNS if sign not in font.getBestCmap()]
    if missing:
        print(f"the source face lacks {', '.join(hex(sign) for sign in missing)}", file=sys.stderr)
        return 1
    TARGET.parent.mkdir(parents=True, exist_ok=True)
    font.save(TARGET)
    print(f"{TARGET.relative_to(ROOT)}: {TARGET.stat().st_size} bytes")
    return 0


if __name__ == "__main__":
    sys.exit(main())
