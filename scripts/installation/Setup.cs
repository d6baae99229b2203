// The setup program: the Windows package of one version rides behind this program's PE image as a ZIP, checked
// against the digest compiled in, unpacked in place to a temporary folder and handed to the package's installer
// command. A window of its own for people, --install for the apply script, --verify-only for the release pipeline.
// C# 5 for the .NET Framework 4 compiler of Windows; Korean texts are escaped so the source stays ASCII.
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Drawing;
using System.IO;
using System.IO.Compression;
using System.Reflection;
using System.Runtime.InteropServices;
using System.Security.Cryptography;
using System.Text;
using System.Text.RegularExpressions;
using System.Threading;
using System.Windows.Forms;

[assembly: AssemblyTitle("Larkspire 2 \uC124\uCE58")]
[assembly: AssemblyProduct("Larkspire 2")]

namespace Vellora.Setup
{
    /// <summary>
    /// Limits and names shared by the classes below. The numeric limits are inclusive: Unpacker
    /// refuses only what goes beyond them, so 20001 entries or a 240 character name still pass,
    /// while 20002 or 241 do not.
    /// </summary>
    static class Fixed
    {
        public const string ProductFolder = "Vellora";
        public const string DisplayName = "Larkspire 2";
        public const string InstallProduct = "corvantis";
        /// <summary>
        /// Locate compares this text byte for byte as ASCII and takes its length to find the size
        /// field, so the tool that appends the ZIP must write exactly the same characters.
        /// </summary>
        public const string PayloadMagic = "VELLORA-SETUP-PAYLOAD-2";
        /// <summary>
        /// Run compares this with the output of Payload.Sha256 by plain string equality, so it has
        /// to be in lower-case hex without separators.
        /// </summary>
        public const string PayloadSha256 = "__ZIP_SHA256__";
        /// <summary>
        /// Added once per volume by CheckSpace, on top of twice the ZIP size.
        /// </summary>
        public const long SpareBytes = 500L * 1024 * 1024;
        /// <summary>
        /// Opened under HKEY_CURRENT_USER by RegisteredRoot, so only an installation of the current
        /// account is found.
        /// </summary>
        public const string UninstallKey = @"Software\Microsoft\Windows\CurrentVersion\Uninstall\VelloraDesktop";
        public const int MaxEntries = 20001;
        public const int MaxNameLength = 240;
        public const long MaxEntryBytes = 8L * 1024 * 1024 * 1024;
        public const long MaxTotalBytes = 16L * 1024 * 1024 * 1024;
        public const int ProgressEvery = 50;
        public const int CopyBlock = 1024 * 1024;
        public const int CleanupAttempts = 5;
        /// <summary>
        /// RunCommand removes these from the environment of the child process only; this process
        /// keeps its own. Node settings inherited from the user could change how the packaged
        /// node.exe behaves, and the keys and tokens are not handed down to it.
        /// </summary>
        public static readonly string[] HiddenVariables = {
            "NODE_OPTIONS", "NODE_PATH", "ELECTRON_RUN_AS_NODE",
            "OPENAI_API_KEY", "ROROZ_API_KEY", "ROROZ_ACCESS_TOKEN", "GH_TOKEN", "GITHUB_TOKEN", "GH_ENTERPRISE_TOKEN"
        };
    }

    /// <summary>
    /// Texts shown to people. Those with {0}, {1} or {2} go through string.Format, so a changed
    /// text must keep its placeholders and their order of meaning. Several of them also serve as
    /// the message of a SetupFailure, which the window shows unchanged.
    /// </summary>
    static class Texts
    {
        public const string Usage = "\uC124\uCE58 \uD30C\uC77C\uC744 \uC5EC\uB294 \uBC29\uBC95\uC774 \uC62C\uBC14\uB974\uC9C0 \uC54A\uC544\uC694. \uB0B4\uB824\uBC1B\uC740 \uC124\uCE58 \uD30C\uC77C\uC744 \uB450 \uBC88 \uB20C\uB7EC \uC2E4\uD589\uD574 \uC8FC\uC138\uC694.";
        public const string UsageReference = "\uCC38\uACE0 \uC815\uBCF4: --verify-only, --install, --root <\uD3F4\uB354>\uB9CC \uBC1B\uC544\uC694.";
        public const string Damaged = "\uC124\uCE58 \uD30C\uC77C\uC774 \uC628\uC804\uD558\uC9C0 \uC54A\uC544\uC694(\uB0B4\uB824\uBC1B\uB2E4 \uB04A\uACBC\uC744 \uC218 \uC788\uC5B4\uC694). \uC124\uCE58 \uD30C\uC77C\uC744 \uB2E4\uC2DC \uB0B4\uB824\uBC1B\uC544 \uC2E4\uD589\uD574 \uC8FC\uC138\uC694.";
        public const string Policy = "\uC774 \uCEF4\uD4E8\uD130\uB294 \uD68C\uC0AC\u00B7\uD559\uAD50\uC758 \uAD00\uB9AC \uC815\uCC45\uC73C\uB85C \uD504\uB85C\uADF8\uB7A8 \uC2E4\uD589\uC774 \uC81C\uD55C\uB3FC \uC788\uC5B4\uC694. \uAC1C\uC778 \uCEF4\uD4E8\uD130\uC5D0\uC11C \uC124\uCE58\uD574 \uC8FC\uC138\uC694. \uC774 \uCEF4\uD4E8\uD130\uC5D0\uC11C \uAF2D \uC368\uC57C \uD558\uBA74 \uAD00\uB9AC\uC790\uC5D0\uAC8C PowerShell \uC2E4\uD589\uC744 \uD5C8\uC6A9\uD574 \uB2EC\uB77C\uACE0 \uC694\uCCAD\uD574 \uC8FC\uC138\uC694.";
        public const string Running = "Larkspire 2\uAC00 \uCF1C\uC838 \uC788\uC5B4\uC694. \uC571\uC744 \uB2EB\uC740 \uB4A4 \uB2E4\uC2DC \uC124\uCE58\uD574 \uC8FC\uC138\uC694. \uCC3D\uC774 \uC548 \uBCF4\uC774\uBA74 \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uC124\uCE58\uD574 \uC8FC\uC138\uC694.";
        public const string General = "\uC124\uCE58\uD558\uC9C0 \uBABB\uD588\uC5B4\uC694. \uC124\uCE58 \uD30C\uC77C\uC744 \uB2E4\uC2DC \uB0B4\uB824\uBC1B\uC544 \uC2E4\uD589\uD574 \uC8FC\uC138\uC694. \uADF8\uB798\uB3C4 \uC548 \uB418\uBA74 \u300C\uB0B4\uC6A9 \uBCF5\uC0AC\u300D\uB97C \uB20C\uB7EC \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.";
        public const string Busy = "\uB2E4\uB978 \uC124\uCE58\uAC00 \uC9C4\uD589 \uC911\uC774\uAC70\uB098 Larkspire 2\uAC00 \uCF1C\uC838 \uC788\uC5B4\uC694. \uC571\uC744 \uB2EB\uACE0 \uC7A0\uC2DC \uB4A4 \uB2E4\uC2DC \uC2E4\uD589\uD574 \uC8FC\uC138\uC694. \uCC3D\uC774 \uC548 \uBCF4\uC774\uBA74 \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uC2E4\uD589\uD574 \uC8FC\uC138\uC694.";
        public const string NotNewer = "\uC774 \uCEF4\uD4E8\uD130\uC5D0\uB294 \uB354 \uC0C8\uB85C\uC6B4 \uBC84\uC804\uC774 \uC774\uBBF8 \uC124\uCE58\uB3FC \uC788\uC5B4\uC694. \uBC14\uD0D5\uD654\uBA74\uC774\uB098 \uC2DC\uC791 \uBA54\uB274\uC758 Larkspire 2\uB85C \uC5F4\uC5B4 \uC8FC\uC138\uC694.";
        public const string Unowned = "\uC124\uCE58 \uD3F4\uB354\uAC00 \uBE44\uC5B4 \uC788\uC9C0 \uC54A\uAC70\uB098 Larkspire 2 \uD3F4\uB354\uAC00 \uC544\uB2C8\uC5D0\uC694. \uB2E4\uB978 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694.";
        public const string FolderInvalid = "\uC124\uCE58 \uD3F4\uB354 \uACBD\uB85C\uAC00 \uC62C\uBC14\uB974\uC9C0 \uC54A\uC544\uC694. \uB2E4\uB978 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694.";
        public const string FolderNotLocal = "C:\u005C\uCC98\uB7FC \uB4DC\uB77C\uC774\uBE0C \uAE00\uC790\uB85C \uC2DC\uC791\uD558\uB294 \uC774 \uCEF4\uD4E8\uD130\uC758 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694.";
        public const string FolderDriveRoot = "C:\u005C \uAC19\uC740 \uB4DC\uB77C\uC774\uBE0C \uBC14\uB85C \uC544\uB798\uC5D0\uB294 \uC124\uCE58\uD560 \uC218 \uC5C6\uC5B4\uC694. \uADF8 \uC548\uC758 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694.";
        public const string FolderIsFile = "\uAC19\uC740 \uC774\uB984\uC758 \uD30C\uC77C\uC774 \uC788\uC5B4\uC694. \uB2E4\uB978 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694.";
        public const string FolderForeign = "\uBE48 \uD3F4\uB354\uB098 \uC774\uBBF8 Larkspire 2\uAC00 \uC124\uCE58\uB41C \uD3F4\uB354\uB9CC \uACE0\uB97C \uC218 \uC788\uC5B4\uC694.";
        public const string Needs64Bit = "Larkspire 2\uB294 64\uBE44\uD2B8 \uC708\uB3C4\uC6B0\uC5D0\uC11C\uB9CC \uC124\uCE58\uD560 \uC218 \uC788\uC5B4\uC694.";
        public const string Reference = "\uCC38\uACE0 \uC815\uBCF4: ";
        public const string ExitReference = "\uCC38\uACE0 \uC815\uBCF4(\uCF54\uB4DC {0})";
        /// <summary>
        /// CheckSpace fills in {0} with the drive root, {1} with the required space rounded up to
        /// whole GiB and {2} with the free space rounded down to whole MiB.
        /// </summary>
        public const string Space = "{0} \uB4DC\uB77C\uC774\uBE0C \uACF5\uAC04\uC774 \uBD80\uC871\uD574\uC694. \uD544\uC694 \uC5C6\uB294 \uD30C\uC77C\uC744 \uC9C0\uC6B4 \uB4A4 \uB2E4\uC2DC \uC2E4\uD589\uD574 \uC8FC\uC138\uC694. \uCD5C\uC18C {1}GB\uAC00 \uD544\uC694\uD574\uC694(\uC9C0\uAE08 \uB0A8\uC740 \uACF5\uAC04 {2}MB).";
        public const string Checking = "\uC124\uCE58 \uD30C\uC77C\uC744 \uD655\uC778\uD558\uB294 \uC911\u2026";
        public const string Unpacking = "\uD30C\uC77C\uC744 \uD478\uB294 \uC911\u2026";
        public const string Inspecting = "\uC124\uCE58 \uD30C\uC77C\uC744 \uAC80\uC0AC\uD558\uB294 \uC911\u2026";
        public const string Updating = "Larkspire 2\uB97C \uC5C5\uB370\uC774\uD2B8\uD558\uB294 \uC911\u2026";
        public const string Installing = "Larkspire 2\uB97C \uC124\uCE58\uD558\uB294 \uC911\u2026";
        public const string Title = "Larkspire 2 \uC124\uCE58";
        public const string TitleUnattended = "Larkspire 2 \uC5C5\uB370\uC774\uD2B8";
        public const string Detail = "\uBC84\uC804 {0} \u00B7 \uC774 \uCEF4\uD4E8\uD130\uC758 \uB0B4 \uACC4\uC815\uC5D0\uB9CC \uC124\uCE58\uB3FC\uC694. \uAD00\uB9AC\uC790 \uAD8C\uD55C\uC740 \uD544\uC694 \uC5C6\uC5B4\uC694.";
        public const string DetailUpdate = "\uC774\uBBF8 \uC124\uCE58\uB41C \uC571\uC744 \uAC19\uC740 \uD3F4\uB354\uC5D0\uC11C \uC5C5\uB370\uC774\uD2B8\uD574\uC694.";
        /// <summary>
        /// {0} is the version of this setup program and {1} the newer version found in the chosen
        /// folder.
        /// </summary>
        public const string DetailNewer = "\uBC84\uC804 {0} \u00B7 \uC774 \uCEF4\uD4E8\uD130\uC5D0\uB294 \uB354 \uC0C8\uB85C\uC6B4 \uBC84\uC804({1})\uC774 \uC774\uBBF8 \uC124\uCE58\uB3FC \uC788\uC5B4\uC694.";
        public const string DetailSame = "\uBC84\uC804 {0} \u00B7 \uC774 \uBC84\uC804\uC774 \uC774\uBBF8 \uC124\uCE58\uB3FC \uC788\uC5B4\uC694. \uB2E4\uC2DC \uC124\uCE58\uD558\uBA74 \uAC19\uC740 \uC790\uB9AC\uC5D0 \uC0C8\uB85C \uAE54\uC544\uC694.";
        public const string ReadyStatus = "\u300C\uC124\uCE58\u300D\uB97C \uB204\uB974\uBA74 \uC2DC\uC791\uD574\uC694. 1~3\uBD84\uCBE4 \uAC78\uB824\uC694.";
        public const string NewerStatus = "\uC774 \uC124\uCE58 \uD30C\uC77C\uC740 \uD544\uC694 \uC5C6\uC5B4\uC694. \uC544\uB798 \u300CLarkspire 2 \uC5F4\uAE30\u300D\uB97C \uB204\uB974\uAC70\uB098 \uBC14\uD0D5\uD654\uBA74\u00B7\uC2DC\uC791 \uBA54\uB274\uC758 Larkspire 2\uB85C \uC5F4\uC5B4 \uC8FC\uC138\uC694.";
        public const string SameStatus = "\uC571\uC774 \uC798 \uCF1C\uC9C0\uC9C0 \uC54A\uC744 \uB54C \u300C\uB2E4\uC2DC \uC124\uCE58\u300D\uB97C \uB20C\uB7EC \uC8FC\uC138\uC694. \uB9CC\uB4E0 \uC601\uC0C1\u00B7\uB0B4 \uD504\uB9AC\uC14B\u00B7\uB85C\uADF8\uC778\uC740 \uADF8\uB300\uB85C \uB0A8\uC544\uC694. \uADF8\uB0E5 \uC4F0\uB824\uBA74 \u300C\uCDE8\uC18C\u300D\uB97C \uB204\uB974\uACE0 \uBC14\uD0D5\uD654\uBA74\uC758 Larkspire 2\uB85C \uC5EC\uC138\uC694.";
        public const string FolderLabel = "\uC124\uCE58 \uD3F4\uB354";
        public const string Browse = "\uCC3E\uC544\uBCF4\uAE30\u2026";
        public const string BrowseText = "Larkspire 2\uB97C \uC124\uCE58\uD560 \uD3F4\uB354\uB97C \uACE8\uB77C \uC8FC\uC138\uC694. \uBE48 \uD3F4\uB354\uB098 \uC0C8 \uD3F4\uB354\uB97C \uACE0\uB974\uBA74 \uADF8 \uC548\uC5D0 \uC124\uCE58\uB3FC\uC694.";
        public const string OpenLog = "\uAE30\uB85D \uD3F4\uB354 \uC5F4\uAE30";
        public const string Copy = "\uB0B4\uC6A9 \uBCF5\uC0AC";
        public const string Copied = "\uBCF5\uC0AC\uD588\uC5B4\uC694";
        public const string Install = "\uC124\uCE58";
        public const string Reinstall = "\uB2E4\uC2DC \uC124\uCE58";
        public const string OpenApp = "Larkspire 2 \uC5F4\uAE30";
        public const string Cancel = "\uCDE8\uC18C";
        public const string Close = "\uB2EB\uAE30";
        public const string Starting = "\uC124\uCE58\uB97C \uC2DC\uC791\uD574\uC694\u2026";
        public const string StartingUnattended = "\uC5C5\uB370\uC774\uD2B8\uB97C \uC2DC\uC791\uD574\uC694\u2026";
        public const string Finished = "\uC124\uCE58\uB97C \uB9C8\uCCE4\uC5B4\uC694.";
        public const string FinishedReinstall = "\uB2E4\uC2DC \uC124\uCE58\uB97C \uB9C8\uCCE4\uC5B4\uC694.";
        /// <summary>
        /// Starts with a space because Finish appends it directly to one of the two sentences
        /// above.
        /// </summary>
        public const string FinishedTail = " \uC2DC\uC791 \uBA54\uB274\uC640 \uBC14\uD0D5\uD654\uBA74\uC758 Larkspire 2\uB85C \uC5F4 \uC218 \uC788\uC5B4\uC694.";
        public const string NoShortcut = "\uC124\uCE58\uB294 \uB9C8\uCCE4\uC9C0\uB9CC \uBC14\uB85C\uAC00\uAE30\uB97C \uB9CC\uB4E4\uC9C0 \uBABB\uD588\uC5B4\uC694. \uC544\uB798 \u300CLarkspire 2 \uC5F4\uAE30\u300D\uB85C \uC5F4\uACE0, \uC791\uC5C5 \uD45C\uC2DC\uC904\uC758 \uC544\uC774\uCF58\uC744 \uC624\uB978\uCABD \uB2E8\uCD94\uB85C \uB20C\uB7EC \u300C\uC791\uC5C5 \uD45C\uC2DC\uC904\uC5D0 \uACE0\uC815\u300D\uD574 \uB450\uC138\uC694.";
        public const string SetupLog = "\uC124\uCE58 \uAE30\uB85D: ";
    }

    /// <summary>
    /// Marks a failure whose message is ready to be shown. SetupWindow prints it as it stands,
    /// while any other exception gets the general text put in front; Work.Run also uses the type to
    /// decide what it logs before the installer command starts.
    /// </summary>
    sealed class SetupFailure : Exception
    {
        public SetupFailure(string text) : base(text) { }
    }

    /// A read-only window on part of a file, so the ZIP is read in place from the program's own image.
    sealed class FileWindow : Stream
    {
        readonly Stream inner;
        readonly long start;
        readonly long length;
        /// <summary>
        /// Kept apart from the inner stream's own position, which Read sets anew on each call.
        /// Other code may therefore move the inner stream between two reads.
        /// </summary>
        long position;

        public FileWindow(Stream inner, long start, long length)
        {
            this.inner = inner;
            this.start = start;
            this.length = length;
        }

        public override bool CanRead { get { return true; } }
        public override bool CanSeek { get { return true; } }
        public override bool CanWrite { get { return false; } }
        public override long Length { get { return length; } }
        public override long Position { get { return position; } set { position = value; } }
        public override void Flush() { }
        public override void SetLength(long value) { throw new NotSupportedException(); }
        public override void Write(byte[] buffer, int offset, int count) { throw new NotSupportedException(); }

        /// <summary>
        /// Offsets from the end are added to the window's length, not the file's. With a window of
        /// 100 bytes, Seek(-22, End) gives 78. A target past the end is accepted and makes the next
        /// Read return 0; a negative one is refused.
        /// </summary>
        public override long Seek(long offset, SeekOrigin origin)
        {
            long next = origin == SeekOrigin.Begin ? offset : origin == SeekOrigin.Current ? position + offset : length + offset;
            if (next < 0) throw new IOException("Seek before the window");
            position = next;
            return position;
        }

        public override int Read(byte[] buffer, int offset, int count)
        {
            if (position >= length) return 0;
            // Cuts the request at the window's end so that bytes behind the ZIP are not returned
            // as part of it. With length 100, position 90 and count 50, only 10 bytes are asked
            // for.
            int wanted = (int)Math.Min(count, length - position);
            inner.Position = start + position;
            int read = inner.Read(buffer, offset, wanted);
            // Advances by what the inner stream delivered, which may be less than wanted; callers
            // have to loop, as for any stream.
            position += read;
            return read;
        }
    }

    static class Payload
    {
        /// The end of the PE image: the furthest end of a section with raw data.
        public static long ImageEnd(Stream file)
        {
            byte[] header = new byte[Math.Min(file.Length, 64 * 1024)];
            file.Position = 0;
            ReadExactly(file, header, header.Length);
            if (header.Length < 64 || header[0] != 0x4D || header[1] != 0x5A) throw new SetupFailure(Texts.Damaged);
            // The DOS header keeps the offset of the PE header at byte 60. It is read unsigned
            // into a long, so the bounds test on the next line cannot overflow, and the cast to
            // int there happens only after that test has passed.
            long pe = BitConverter.ToUInt32(header, 60);
            if (pe + 24 > header.Length || BitConverter.ToUInt32(header, (int)pe) != 0x00004550) throw new SetupFailure(Texts.Damaged);
            int sections = BitConverter.ToUInt16(header, (int)pe + 6);
            // The section table follows the 4 byte signature, the 20 byte file header and the
            // optional header, whose size stands at offset 20. With the PE header at 128 and an
            // optional header of 224 bytes the table starts at 376, and three sections of 40 bytes
            // end at 496.
            long table = pe + 24 + BitConverter.ToUInt16(header, (int)pe + 20);
            if (sections == 0 || table + sections * 40L > header.Length) throw new SetupFailure(Texts.Damaged);
            long end = 0;
            for (int index = 0; index < sections; index++)
            {
                int at = (int)(table + index * 40);
                long rawSize = BitConverter.ToUInt32(header, at + 16);
                long rawPointer = BitConverter.ToUInt32(header, at + 20);
                // The maximum is taken because the table need not follow the order of the data in
                // the file. Sections at 1024 with 4608 bytes and at 5632 with 512 bytes give 5632
                // and then 6144. A section without raw data occupies nothing in the file, so its
                // pointer is not used.
                if (rawSize != 0) end = Math.Max(end, rawPointer + rawSize);
            }
            return end;
        }

        /// The ZIP's start and length behind the image; anything after it (a certificate table) is ignored.
        public static void Locate(Stream file, out long start, out long length)
        {
            long end = ImageEnd(file);
            int magicLength = Fixed.PayloadMagic.Length;
            // Makes sure that marker and length field fit into the file before they are read,
            // which also catches a setup file cut off right after the image.
            if (end <= 0 || end + magicLength + 8 > file.Length) throw new SetupFailure(Texts.Damaged);
            byte[] overlay = new byte[magicLength + 8];
            file.Position = end;
            ReadExactly(file, overlay, overlay.Length);
            if (Encoding.ASCII.GetString(overlay, 0, magicLength) != Fixed.PayloadMagic) throw new SetupFailure(Texts.Damaged);
            length = BitConverter.ToInt64(overlay, magicLength);
            start = end + magicLength + 8;
            // Compares with the bytes that remain instead of adding start and length, because a
            // huge stored length could overflow the sum. A ZIP shorter than announced, as after a
            // broken download, ends here.
            if (length <= 0 || length > file.Length - start) throw new SetupFailure(Texts.Damaged);
        }

        /// <summary>
        /// Hashes from the window's start to its end and leaves the position at the end, so a
        /// caller has to rewind before reading the ZIP.
        /// </summary>
        public static string Sha256(Stream window)
        {
            using (SHA256 hash = SHA256.Create())
            {
                window.Position = 0;
                byte[] digest = hash.ComputeHash(window);
                return BitConverter.ToString(digest).Replace("-", "").ToLowerInvariant();
            }
        }

        /// <summary>
        /// A stream may return fewer bytes than asked for, so this loops until the count is
        /// reached. Reaching the end of the file earlier counts as damage.
        /// </summary>
        static void ReadExactly(Stream file, byte[] buffer, int count)
        {
            int done = 0;
            while (done < count)
            {
                int read = file.Read(buffer, done, count - done);
                if (read == 0) throw new SetupFailure(Texts.Damaged);
                done += read;
            }
        }
    }

    static class Unpacker
    {
        static readonly char[] Forbidden = { '<', '>', ':', '"', '|', '?', '*' };

        /// <summary>
        /// Accepts only relative names with forward slashes that mean the same file to Windows as
        /// to the archive. A backslash would be a second separator, and a colon could name a drive
        /// or an alternate data stream.
        /// </summary>
        static bool NameRefused(string name)
        {
            if (name.Length == 0 || name.Length > Fixed.MaxNameLength || name.IndexOf('\\') >= 0 || name.IndexOf(':') >= 0) return true;
            foreach (string part in name.Split('/'))
            {
                // An empty part comes from a leading, doubled or trailing slash, so "/a", "a//b"
                // and a directory entry such as "app/" are refused; folders arise from the file
                // names alone. Trailing dots and spaces are refused because Windows normally drops
                // them, which would let two different names meet in one file.
                if (part.Length == 0 || part == "." || part == ".." || part.EndsWith(".") || part.EndsWith(" ")) return true;
                if (part.IndexOfAny(Forbidden) >= 0) return true;
                foreach (char c in part) if (c < 0x20) return true;
            }
            return false;
        }

        /// The first rule the archive breaks, as its English reason, or null.
        public static string Refused(IList<ZipArchiveEntry> entries)
        {
            if (entries.Count > Fixed.MaxEntries) return "Too many package files";
            // Ignores case because Windows file names normally do: "app/A.js" and "app/a.js" would
            // have the same target.
            HashSet<string> seen = new HashSet<string>(StringComparer.OrdinalIgnoreCase);
            long total = 0;
            foreach (ZipArchiveEntry entry in entries)
            {
                if (NameRefused(entry.FullName)) return "Invalid package path";
                if (!seen.Add(entry.FullName)) return "Duplicate package path";
                // The sum is tested after each entry, so it is at most the total limit when the
                // next size is added.
                total += entry.Length;
                if (entry.Length > Fixed.MaxEntryBytes || total > Fixed.MaxTotalBytes) return "Package too large";
                // ZIP tools on Unix store the file mode in the upper 16 bits, where type 0xA000
                // means a symbolic link; the Windows attributes in the lower bits use 0x400 for a
                // reparse point. A mode of 0xA1FF is refused, the ordinary file mode 0x81A4
                // passes.
                uint attributes = unchecked((uint)entry.ExternalAttributes);
                if (((attributes >> 16) & 0xF000) == 0xA000 || (attributes & 0x400) != 0) return "Package links are forbidden";
            }
            return null;
        }

        /// <summary>
        /// Expects a window whose digest was already compared and whose position is at the start.
        /// Rules are checked for the whole archive first, then the files are written one after
        /// another. Any failure leaves a partly filled folder, which Work.Run deletes with its
        /// temporary folder.
        /// </summary>
        public static void Unpack(Stream window, string folder, Action<int, int> progress)
        {
            // The last argument keeps the window open when the archive is disposed, since the
            // stream belongs to the caller.
            using (ZipArchive archive = new ZipArchive(window, ZipArchiveMode.Read, true))
            {
                IList<ZipArchiveEntry> entries = archive.Entries;
                string refused = Refused(entries);
                if (refused != null) throw new IOException(refused);
                // The closing backslash matters for the prefix test below: without it a sibling
                // folder such as "package2" would pass as being inside "package".
                string root = Path.GetFullPath(folder).TrimEnd('\\') + "\\";
                byte[] block = new byte[Fixed.CopyBlock];
                for (int index = 0; index < entries.Count; index++)
                {
                    ZipArchiveEntry entry = entries[index];
                    string target = Path.GetFullPath(Path.Combine(root, entry.FullName.Replace('/', '\\')));
                    // A second barrier behind NameRefused, applied to the full path as Windows
                    // resolves it rather than to the stored name.
                    if (!target.StartsWith(root, StringComparison.OrdinalIgnoreCase)) throw new IOException("Package path escapes staging");
                    // This prefix makes Windows take the path literally and lifts the usual length
                    // limit. Because nothing is normalised after that, it is put on only when the
                    // full path has been resolved and tested.
                    string extended = @"\\?\" + target;
                    Directory.CreateDirectory(Path.GetDirectoryName(extended));
                    using (Stream source = entry.Open())
                    using (FileStream sink = new FileStream(extended, FileMode.CreateNew, FileAccess.Write))
                    {
                        long written = 0;
                        int read;
                        while ((read = source.Read(block, 0, block.Length)) > 0)
                        {
                            written += read;
                            // Stops before the surplus is written. The size limits in Refused rest
                            // on the declared lengths, and this test makes them hold for the real
                            // data too, with at most the declared number of bytes reaching the
                            // disk.
                            if (written > entry.Length) throw new IOException("Package size mismatch");
                            sink.Write(block, 0, read);
                        }
                        if (written < entry.Length) throw new IOException("Package truncated");
                    }
                    int done = index + 1;
                    // Reports every 50 files and once more at the end, so 120 files give 50, 100
                    // and 120. An empty archive gives no report, so the receiver never sees a
                    // total of zero.
                    if (done % Fixed.ProgressEvery == 0 || done == entries.Count) progress(done, entries.Count);
                }
            }
        }
    }

    static class Machine
    {
        public static string LocalAppData { get { return Environment.GetFolderPath(Environment.SpecialFolder.LocalApplicationData); } }
        public static string DefaultRoot { get { return Path.Combine(LocalAppData, @"Programs\" + Fixed.ProductFolder); } }
        public static string DataRoot { get { return Path.Combine(LocalAppData, "VelloraDesktop"); } }
        public static string SetupLog { get { return Path.Combine(DataRoot, "setup-log.txt"); } }

        /// <summary>
        /// Tells an existing installation from a foreign folder by searching owner.json for the
        /// product name in quotes; the JSON is not parsed. A missing folder, a missing file or a
        /// read error counts as not owned.
        /// </summary>
        public static bool IsOwned(string folder)
        {
            try
            {
                string text = File.ReadAllText(Path.Combine(folder, "owner.json"), Encoding.UTF8);
                return text.Contains("\"" + Fixed.InstallProduct + "\"");
            }
            catch (Exception) { return false; }
        }

        /// <summary>
        /// Answers the folder recorded by an earlier installation, or null when there is no usable
        /// entry. The record alone is not enough: the folder must still carry the ownership file,
        /// so an entry left over from a deleted installation is ignored.
        /// </summary>
        public static string RegisteredRoot()
        {
            try
            {
                using (Microsoft.Win32.RegistryKey key = Microsoft.Win32.Registry.CurrentUser.OpenSubKey(Fixed.UninstallKey))
                {
                    if (key == null) return null;
                    string value = key.GetValue("InstallLocation") as string;
                    if (string.IsNullOrEmpty(value) || !IsOwned(value)) return null;
                    return Path.GetFullPath(value).TrimEnd('\\');
                }
            }
            catch (Exception) { return null; }
        }

        /// The folder rules of a chosen folder: the text to show, or null when it is accepted.
        public static string FolderProblem(string value, out string cleaned)
        {
            cleaned = null;
            string full;
            // An empty or blank value makes GetFullPath throw and ends as an invalid path; null is
            // treated the same way. A relative value is resolved against the current directory.
            try { full = Path.GetFullPath((value ?? "").Trim()); }
            catch (Exception) { return Texts.FolderInvalid; }
            // Trimming gives one spelling per folder and turns "D:\" into "D:", which the drive
            // test below relies on. It also keeps a backslash from standing before the closing
            // quote in RunCommand, where it would escape that quote.
            full = full.TrimEnd('\\');
            if (full.Length == 0 || !Path.IsPathRooted(full) || full.StartsWith(@"\\")) return Texts.FolderNotLocal;
            if (Regex.IsMatch(full, @"^[A-Za-z]:$")) return Texts.FolderDriveRoot;
            if (File.Exists(full)) return Texts.FolderIsFile;
            // A folder with content is accepted only when it is owned. An empty or missing folder
            // passes, and it is not created here.
            if (Directory.Exists(full) && !IsOwned(full) && Directory.GetFileSystemEntries(full).Length > 0) return Texts.FolderForeign;
            cleaned = full;
            return null;
        }

        /// <summary>
        /// Reads the version from current.json by pattern and answers null when the file is
        /// missing, unreadable or without a plain three-part number. "2.4.1" is found, "2.4.1-beta"
        /// is not, because the closing quote must follow the third number. Callers treat null as
        /// nothing installed.
        /// </summary>
        public static Version InstalledVersion(string root)
        {
            try
            {
                string text = File.ReadAllText(Path.Combine(root, "current.json"), Encoding.UTF8);
                Match match = Regex.Match(text, "\"version\"\\s*:\\s*\"([0-9]+\\.[0-9]+\\.[0-9]+)\"");
                return match.Success ? new Version(match.Groups[1].Value) : null;
            }
            catch (Exception) { return null; }
        }

        /// <summary>
        /// True when a program from below the folder is running, which could hold files there open.
        /// The launcher directly in the folder does not count, only other programs do.
        /// </summary>
        public static bool AppRunning(string root)
        {
            string prefix = root.TrimEnd('\\') + "\\";
            string launcher = prefix + "Vellora.exe";
            foreach (Process process in Process.GetProcesses())
            {
                string file;
                // Windows refuses this for some processes, and a process may end in the meantime.
                // Those are skipped, so one unreadable process does not stop the check.
                try { file = process.MainModule.FileName; }
                catch (Exception) { continue; }
                if (file.StartsWith(prefix, StringComparison.OrdinalIgnoreCase) && !file.Equals(launcher, StringComparison.OrdinalIgnoreCase)) return true;
            }
            return false;
        }

        /// Twice the payload plus the spare on each volume once; network paths and unreadable volumes are skipped.
        public static void CheckSpace(long payload, IEnumerable<string> folders)
        {
            // Each volume must hold the whole amount. For a ZIP of 300 MiB this is 2 * 300 + 500 =
            // 1100 MiB.
            long required = 2 * payload + Fixed.SpareBytes;
            HashSet<string> seen = new HashSet<string>(StringComparer.OrdinalIgnoreCase);
            foreach (string folder in folders)
            {
                if (folder.StartsWith(@"\\")) continue;
                string drive = Path.GetPathRoot(Path.GetFullPath(folder));
                // With the temporary folder and the target on the same drive, the drive is tested
                // once and the requirement is not doubled.
                if (!seen.Add(drive)) continue;
                long free;
                try { free = new DriveInfo(drive).AvailableFreeSpace; }
                catch (Exception) { continue; }
                if (free < required)
                {
                    // Rounds up to whole GiB so that the text does not ask for too little: 1100
                    // MiB is shown as 2. The free space is shifted down to MiB and rounds the
                    // other way.
                    long gib = (required + (1L << 30) - 1) >> 30;
                    throw new SetupFailure(string.Format(Texts.Space, drive, gib, free >> 20));
                }
            }
        }

        /// <summary>
        /// Adds one entry with time, mode and exit code to the log. Errors are swallowed on
        /// purpose, because a log that cannot be written must not turn a successful installation
        /// into a failed one.
        /// </summary>
        public static void AppendLog(string mode, int exitCode, string output)
        {
            try
            {
                Directory.CreateDirectory(DataRoot);
                string head = DateTime.Now.ToString("yyyy-MM-ddTHH:mm:ss.fffffffzzz") + " " + mode + " exit=" + exitCode;
                File.AppendAllText(SetupLog, head + "\r\n" + output.Trim() + "\r\n\r\n", new UTF8Encoding(false));
            }
            catch (Exception) { }
        }
    }

    /// <summary>
    /// One run of the installation without any user interface. The caller sets the fields first and
    /// then calls Run once; Verify does this on the main thread, SetupWindow on a worker thread.
    /// </summary>
    sealed class Work
    {
        /// <summary>
        /// "--verify-only", "--install" or "window". The last two run the same installer command
        /// and differ only in the status text.
        /// </summary>
        public string Mode;
        /// <summary>
        /// Must be a cleaned folder without a closing backslash, as it goes between quotes on the
        /// command line. Not used when verifying.
        /// </summary>
        public string Root;
        public bool Reinstall;
        /// <summary>
        /// Status and Progress are called on the thread that runs Run, so a receiver with controls
        /// has to switch threads itself. The empty delegates let a caller leave either of them out.
        /// </summary>
        public Action<string> Status = delegate { };
        public Action<int, int> Progress = delegate { };
        public string Output = "";

        /// The whole installation work; answers the installer command's result line or throws a SetupFailure.
        public string Run()
        {
            bool verify = Mode == "--verify-only";
            Status(Texts.Checking);
            if (!Environment.Is64BitOperatingSystem) throw new SetupFailure(Texts.Needs64Bit);
            // The random part keeps simultaneous runs apart and gives each of them a folder that
            // did not exist before.
            string work = Path.Combine(Path.GetTempPath(), "vellora-setup-" + Guid.NewGuid().ToString("N"));
            string package = Path.Combine(work, "package");
            bool commandRan = false;
            try
            {
                Directory.CreateDirectory(package);
                string self = Assembly.GetExecutingAssembly().Location;
                // The file stays open without write sharing from the digest check to the last
                // unpacked file, so the bytes that are unpacked are the bytes that were checked.
                using (FileStream file = new FileStream(self, FileMode.Open, FileAccess.Read, FileShare.Read))
                {
                    long start, length;
                    Payload.Locate(file, out start, out length);
                    List<string> volumes = new List<string> { Path.GetTempPath() };
                    if (!verify) volumes.Add(Root);
                    // Done before hashing and unpacking so that a full disk is reported early.
                    // Verifying writes only to the temporary folder, so the target's volume is
                    // added only for an installation.
                    Machine.CheckSpace(length, volumes);
                    FileWindow window = new FileWindow(file, start, length);
                    if (Payload.Sha256(window) != Fixed.PayloadSha256) throw new SetupFailure(Texts.Damaged);
                    Status(Texts.Unpacking);
                    // Hashing left the window at its end.
                    window.Position = 0;
                    try { Unpacker.Unpack(window, package, Progress); }
                    catch (Exception error)
                    {
                        // Other errors, such as a refused package or a failed write, are wrapped
                        // so that people get the general advice with the technical reason below
                        // it.
                        if (error is SetupFailure) throw;
                        throw new SetupFailure(Texts.General + "\n\n" + Texts.Reference + error.Message);
                    }
                }
                Status(verify ? Texts.Inspecting : Mode == "--install" ? Texts.Updating : Texts.Installing);
                // A negative total means that the duration is unknown; the window then switches
                // its bar to a moving marquee.
                Progress(-1, -1);
                // From here on RunCommand writes the log entry with the real exit code. The flag
                // keeps the handler below from adding a second entry for the same failure.
                commandRan = true;
                return RunCommand(package, verify);
            }
            catch (SetupFailure error)
            {
                // No command has run at this point, so -1 is logged in place of an exit code.
                if (!commandRan) Machine.AppendLog(verify ? "--verify-only" : "--install", -1, error.Message);
                throw;
            }
            finally
            {
                // Runs after success and failure alike. A file may still be held for a moment
                // after the command has ended, so deletion is tried up to five times with half a
                // second after each failure. If it still fails, the folder stays and the result of
                // the run is unchanged.
                for (int attempt = 1; attempt <= Fixed.CleanupAttempts && Directory.Exists(work); attempt++)
                {
                    // Guards the recursive deletion below, so a later change to the path above
                    // cannot make it remove some other folder.
                    if (!Path.GetFileName(work).StartsWith("vellora-setup-")) break;
                    try { Directory.Delete(work, true); }
                    catch (Exception) { Thread.Sleep(500); }
                }
            }
        }

        /// <summary>
        /// Starts the unpacked node.exe with the package's installer script, waits for it and
        /// answers the last line of its standard output. A nonzero exit code becomes a SetupFailure
        /// with the text chosen by FailureText.
        /// </summary>
        string RunCommand(string package, bool verify)
        {
            ProcessStartInfo info = new ProcessStartInfo();
            info.FileName = Path.Combine(package, @"node\node.exe");
            string command = Path.Combine(package, @"app\scripts\installation\install_cli");
            string arguments = "\"" + command + "\" " + (verify ? "--verify-only" : "--install --root \"" + Root + "\"");
            if (Reinstall) arguments += " --reinstall";
            info.Arguments = arguments;
            info.WorkingDirectory = package;
            // Needed for redirecting the output and for changing the environment of the child
            // process.
            info.UseShellExecute = false;
            info.CreateNoWindow = true;
            info.RedirectStandardOutput = true;
            info.RedirectStandardError = true;
            info.StandardOutputEncoding = Encoding.UTF8;
            info.StandardErrorEncoding = Encoding.UTF8;
            foreach (string name in Fixed.HiddenVariables) info.EnvironmentVariables.Remove(name);
            Process process;
            try { process = Process.Start(info); }
            catch (System.ComponentModel.Win32Exception error)
            {
                // These two codes are answered with the policy text, since downloading the setup
                // file again would not help; other start errors go on unchanged.
                if (error.NativeErrorCode == 1260 || error.NativeErrorCode == 4551)
                {
                    throw new SetupFailure(Texts.Policy + "\n\n" + Texts.Reference + error.Message);
                }
                throw;
            }
            using (process)
            {
                // Both streams are read at the same time. Reading them one after the other could
                // block for good: the child would wait for room in the full pipe while this side
                // waits for the end of the other one.
                System.Threading.Tasks.Task<string> stdout = process.StandardOutput.ReadToEndAsync();
                System.Threading.Tasks.Task<string> stderr = process.StandardError.ReadToEndAsync();
                string output = stdout.Result;
                string errors = stderr.Result;
                process.WaitForExit();
                Output = output + "\n" + errors;
                // Logged before the exit code is judged, so a failed run leaves its full output
                // too.
                Machine.AppendLog(verify ? "--verify-only" : "--install", process.ExitCode, Output);
                if (process.ExitCode != 0) throw new SetupFailure(FailureText(errors, process.ExitCode));
                string[] lines = output.Trim().Split('\n');
                // Earlier lines may be progress messages; only the last one is the result.
                // Trimming first removes the final line break, so "a\r\n{...}\r\n" gives "{...}",
                // and empty output gives an empty string.
                return lines[lines.Length - 1].Trim();
            }
        }

        /// <summary>
        /// Pairs of an error code from the installer command and the text to show. FailureText
        /// takes the first match, so the order counts if an output ever holds several codes.
        /// </summary>
        static readonly string[][] FailureCodes = {
            new[] { "installation_busy", Texts.Busy },
            new[] { "installation_app_running", Texts.Running },
            new[] { "installation_not_newer", Texts.NotNewer },
            new[] { "powershell_blocked", Texts.Policy },
            new[] { "unowned_installation_directory", Texts.Unowned },
            new[] { "invalid_installation_options", Texts.FolderInvalid },
        };

        /// <summary>
        /// Looks for a known code in quotes anywhere in the error output; the quotes keep a longer
        /// code with the same beginning from matching. Without a match the general text is followed
        /// by the exit code and, if there is any, the raw error output.
        /// </summary>
        public static string FailureText(string stderr, int exitCode)
        {
            foreach (string[] pair in FailureCodes)
            {
                if (stderr.Contains("\"" + pair[0] + "\"")) return pair[1];
            }
            string detail = stderr.Trim();
            return Texts.General + "\n\n" + string.Format(Texts.ExitReference, exitCode) + (detail.Length > 0 ? "\n" + detail : "");
        }
    }

    /// <summary>
    /// The window for both manual and unattended runs. Offer decides what the main button means,
    /// Start checks and launches the worker thread, and Finish or Fail receives the result on the
    /// window's thread. Controls and flags are touched on that thread only.
    /// </summary>
    sealed class SetupWindow : Form
    {
        readonly bool unattended;
        /// <summary>
        /// True when the folder comes from a registered installation, which is updated in place;
        /// the folder can then not be edited.
        /// </summary>
        readonly bool fixedRoot;
        readonly Version packageVersion;
        readonly TextBox folder = new TextBox();
        readonly Button browse = new Button();
        readonly TextBox status = new TextBox();
        readonly ProgressBar bar = new ProgressBar();
        readonly Button openLog = new Button();
        readonly Button copy = new Button();
        readonly Button primary = new Button();
        readonly Button secondary = new Button();
        readonly Label detail = new Label();
        /// <summary>
        /// True from the start of the worker until Finish or Fail. Closing is refused meanwhile, so
        /// both must clear it before the window can go away.
        /// </summary>
        bool running;
        bool reinstall;
        /// <summary>
        /// True when the chosen folder holds a newer version. The main button then opens the app
        /// instead of installing.
        /// </summary>
        bool openOnly;
        bool finished;
        /// <summary>
        /// Starts as 1, so closing the window without an installation counts as not installed. Only
        /// Finish sets it to 0.
        /// </summary>
        public int ExitCode = 1;

        public SetupWindow(bool unattended, string root, bool fixedRoot)
        {
            this.unattended = unattended;
            this.fixedRoot = fixedRoot;
            Version own = Assembly.GetExecutingAssembly().GetName().Version;
            packageVersion = new Version(own.Major, own.Minor, own.Build);
            Text = unattended ? Texts.TitleUnattended : Texts.Title;
            ClientSize = new Size(520, 356);
            FormBorderStyle = FormBorderStyle.FixedDialog;
            MaximizeBox = false;
            StartPosition = FormStartPosition.CenterScreen;
            Icon = Icon.ExtractAssociatedIcon(Assembly.GetExecutingAssembly().Location);
            PictureBox logo = new PictureBox { Image = Icon.ToBitmap(), Bounds = new Rectangle(20, 18, 32, 32), SizeMode = PictureBoxSizeMode.Zoom };
            Label heading = new Label { Text = Text, Bounds = new Rectangle(62, 16, 440, 24), Font = new Font(Font.FontFamily, 13, FontStyle.Bold) };
            detail.Bounds = new Rectangle(62, 44, 440, 36);
            Label folderLabel = new Label { Text = Texts.FolderLabel, Bounds = new Rectangle(20, 92, 80, 22), TextAlign = ContentAlignment.MiddleLeft };
            folder.Bounds = new Rectangle(100, 92, 300, 22);
            folder.Text = root;
            browse.Text = Texts.Browse;
            browse.Bounds = new Rectangle(408, 91, 92, 24);
            browse.Click += delegate { Browse(); };
            status.Bounds = new Rectangle(20, 128, 480, 96);
            status.Multiline = true;
            status.ReadOnly = true;
            status.BorderStyle = BorderStyle.None;
            status.BackColor = BackColor;
            bar.Bounds = new Rectangle(20, 236, 480, 16);
            openLog.Text = Texts.OpenLog;
            openLog.Bounds = new Rectangle(20, 310, 110, 28);
            openLog.Visible = false;
            // The folder may not exist when setup failed early, so it is created before Explorer
            // is asked to show it.
            openLog.Click += delegate { Directory.CreateDirectory(Machine.DataRoot); Process.Start("explorer.exe", "\"" + Machine.DataRoot + "\""); };
            copy.Text = Texts.Copy;
            copy.Bounds = new Rectangle(136, 310, 100, 28);
            copy.Visible = false;
            copy.Click += delegate { Clipboard.SetText(status.Text); copy.Text = Texts.Copied; };
            primary.Bounds = new Rectangle(300, 310, 110, 28);
            primary.Click += delegate { Primary(); };
            secondary.Bounds = new Rectangle(416, 310, 84, 28);
            secondary.Text = Texts.Cancel;
            secondary.Click += delegate { Close(); };
            AcceptButton = primary;
            Controls.AddRange(new Control[] { logo, heading, detail, folderLabel, folder, browse, status, bar, openLog, copy, primary, secondary });
            FormClosing += delegate(object sender, FormClosingEventArgs args) { if (running) args.Cancel = true; };
            Offer();
            // Waits for the window to be shown, because the worker reports through BeginInvoke,
            // which needs a created window handle.
            if (unattended) Shown += delegate { Start(); };
        }

        /// <summary>
        /// Sets texts and flags for the folder currently entered: first to the state of a new
        /// installation, then adjusted to the version found there. An older version keeps the first
        /// state, so it is simply updated. It must run again whenever the folder changes, or the
        /// flags describe the previous folder.
        /// </summary>
        void Offer()
        {
            string version = packageVersion.ToString(3);
            detail.Text = string.Format(Texts.Detail, version) + (fixedRoot ? "\n" + Texts.DetailUpdate : "");
            folder.ReadOnly = fixedRoot;
            browse.Enabled = !fixedRoot;
            status.Text = Texts.ReadyStatus;
            primary.Text = Texts.Install;
            reinstall = false;
            openOnly = false;
            Version installed = Machine.InstalledVersion(folder.Text);
            if (installed == null) return;
            if (installed > packageVersion)
            {
                openOnly = true;
                folder.ReadOnly = true;
                browse.Enabled = false;
                detail.Text = string.Format(Texts.DetailNewer, version, installed.ToString(3));
                status.Text = Texts.NewerStatus;
                primary.Text = Texts.OpenApp;
                secondary.Text = Texts.Close;
            }
            else if (installed == packageVersion)
            {
                reinstall = true;
                detail.Text = string.Format(Texts.DetailSame, version);
                status.Text = Texts.SameStatus;
                primary.Text = Texts.Reinstall;
            }
        }

        void Browse()
        {
            using (FolderBrowserDialog dialog = new FolderBrowserDialog())
            {
                dialog.Description = Texts.BrowseText;
                dialog.ShowNewFolderButton = true;
                dialog.SelectedPath = folder.Text;
                if (dialog.ShowDialog(this) != DialogResult.OK) return;
                string chosen = dialog.SelectedPath;
                string cleaned;
                // An existing folder that cannot be used directly gets a subfolder of its own:
                // "D:\Apps" with other programs in it becomes "D:\Apps\Vellora", and "D:\" becomes
                // "D:\Vellora". The result is not judged here; Start applies the folder rules to
                // it.
                if (Directory.Exists(chosen) && !Machine.IsOwned(chosen) && Machine.FolderProblem(chosen, out cleaned) != null)
                {
                    chosen = Path.Combine(chosen, Fixed.ProductFolder);
                }
                folder.Text = chosen;
                Offer();
            }
        }

        void Problem(string text)
        {
            status.ForeColor = Color.Firebrick;
            status.Text = text;
        }

        void Primary()
        {
            if (finished || openOnly)
            {
                Process.Start(new ProcessStartInfo(Path.Combine(folder.Text, "Vellora.exe")) { WorkingDirectory = folder.Text });
                // Opening the newer app installed nothing, so the exit code says so. After a
                // finished installation the 0 set by Finish stays.
                if (openOnly) ExitCode = 1;
                Close();
                return;
            }
            Start();
        }

        /// <summary>
        /// Runs on the window's thread and returns as soon as the worker is started. For an
        /// unattended run the folder was already settled in Main, so the folder rules are applied
        /// only to what a person may have typed.
        /// </summary>
        void Start()
        {
            string cleaned;
            if (!unattended)
            {
                string problem = Machine.FolderProblem(folder.Text, out cleaned);
                if (problem != null) { Problem(problem); folder.Focus(); return; }
                folder.Text = cleaned;
                // The typed folder may hold another version than the one shown so far. Offer
                // refreshes the reinstall flag and may find a newer version; then the button has
                // changed its meaning and another click is needed.
                Offer();
                if (openOnly) return;
            }
            if (Machine.AppRunning(folder.Text))
            {
                // Nobody is expected to press the button again in an unattended run, so this ends
                // in the failure view. In the ordinary window the text is shown and the person can
                // close the app and retry.
                if (unattended) { Fail(Texts.Running); return; }
                Problem(Texts.Running);
                return;
            }
            status.ForeColor = SystemColors.ControlText;
            status.Text = unattended ? Texts.StartingUnattended : Texts.Starting;
            foreach (Control control in Controls) control.Enabled = false;
            running = true;
            // The values are taken from the controls here, before the thread starts, because the
            // worker must not read controls itself.
            Work work = new Work { Mode = unattended ? "--install" : "window", Root = folder.Text, Reinstall = reinstall };
            // BeginInvoke queues the change for the window's thread and does not wait. The queue
            // keeps its order, so status and progress arrive before the Finish or Fail queued
            // after them.
            work.Status = text => BeginInvoke(new Action(() => status.Text = text));
            work.Progress = (done, total) => BeginInvoke(new Action(() =>
            {
                if (total < 0) { bar.Style = ProgressBarStyle.Marquee; return; }
                // Maximum has to be set before Value, which throws when it exceeds the maximum.
                // With 120 files the default maximum of 100 would be too small for the final
                // report.
                bar.Maximum = total;
                bar.Value = done;
            }));
            Thread thread = new Thread(() =>
            {
                try
                {
                    string line = work.Run();
                    BeginInvoke(new Action(() => Finish(line)));
                }
                catch (Exception error)
                {
                    string text = error is SetupFailure ? error.Message : Texts.General + "\n\n" + Texts.Reference + error.Message;
                    BeginInvoke(new Action(() => Fail(text)));
                }
            });
            // A background thread does not keep the process alive on its own.
            thread.IsBackground = true;
            thread.Start();
        }

        /// <summary>
        /// Takes the installer's result line. The order matters for an unattended run: running must
        /// be false before Close, or the closing handler would cancel it, and the exit code must be
        /// set before the window ends.
        /// </summary>
        void Finish(string line)
        {
            running = false;
            finished = true;
            ExitCode = 0;
            if (unattended) { Close(); return; }
            foreach (Control control in Controls) control.Enabled = true;
            // Leaves the marquee style set during the installer command and shows a full bar.
            bar.Style = ProgressBarStyle.Continuous;
            bar.Value = bar.Maximum;
            // A plain text search without parsing, so the result line must contain this part
            // without spaces. The installation itself succeeded in this case; only the advice on
            // how to open the app differs.
            status.Text = line.Contains("\"shortcut\":false")
                ? Texts.NoShortcut
                : (reinstall ? Texts.FinishedReinstall : Texts.Finished) + Texts.FinishedTail;
            primary.Text = Texts.OpenApp;
            secondary.Text = Texts.Close;
        }

        /// <summary>
        /// Turns the window into a failure report with a larger, scrollable text and buttons for
        /// the log folder and copying. The main button is hidden, so a new attempt means starting
        /// setup again. An unattended window stays open too, and its exit code is returned once
        /// someone closes it.
        /// </summary>
        void Fail(string text)
        {
            running = false;
            ExitCode = 1;
            foreach (Control control in Controls) control.Enabled = true;
            folder.ReadOnly = true;
            browse.Enabled = false;
            // A multiline TextBox needs both carriage return and line feed for a line break.
            Problem(text.Replace("\n", "\r\n") + "\r\n\r\n" + Texts.SetupLog + Machine.SetupLog);
            status.BorderStyle = BorderStyle.FixedSingle;
            status.ScrollBars = ScrollBars.Vertical;
            status.Bounds = new Rectangle(20, 92, 480, 200);
            bar.Visible = false;
            primary.Visible = false;
            openLog.Visible = true;
            copy.Visible = true;
            secondary.Text = Texts.Close;
            // The hidden main button can no longer take the Enter key, so it now closes the
            // window.
            AcceptButton = secondary;
        }
    }

    static class Program
    {
        [DllImport("kernel32.dll")]
        static extern bool AttachConsole(int process);

        static int Usage()
        {
            MessageBox.Show(Texts.Usage + "\n\n" + Texts.UsageReference, Fixed.DisplayName, MessageBoxButtons.OK, MessageBoxIcon.Error);
            return 1;
        }

        /// <summary>
        /// The clipboard and the folder dialog need a single-threaded apartment.
        /// </summary>
        [STAThread]
        static int Main(string[] args)
        {
            string mode = null;
            string root = null;
            for (int index = 0; index < args.Length; index++)
            {
                string arg = args[index];
                // Each option is accepted once, and --root needs a value after it. A repeated
                // mode, a second --root, a missing value or an unknown argument ends in the usage
                // message with exit code 1.
                if ((arg == "--verify-only" || arg == "--install") && mode == null) mode = arg;
                else if (arg == "--root" && root == null && index + 1 < args.Length) root = args[++index];
                else return Usage();
            }
            // Handled before any window setup, so the check runs on the console alone.
            if (mode == "--verify-only") return Verify();
            Application.EnableVisualStyles();
            Application.SetCompatibleTextRenderingDefault(false);
            string registered = Machine.RegisteredRoot();
            string chosen;
            // A folder given by --root wins and must pass the same rules as a typed one. Otherwise
            // the registered installation is used, and the default folder when there is none.
            if (root != null)
            {
                string problem = Machine.FolderProblem(root, out chosen);
                if (problem != null)
                {
                    MessageBox.Show(problem, Fixed.DisplayName, MessageBoxButtons.OK, MessageBoxIcon.Error);
                    return 1;
                }
            }
            else chosen = registered ?? Machine.DefaultRoot;
            // The folder is locked only when it came from the registered installation; with --root
            // it stays editable in a window that is not unattended.
            SetupWindow window = new SetupWindow(mode == "--install", chosen, root == null && registered != null);
            Application.Run(window);
            return window.ExitCode;
        }

        /// <summary>
        /// Runs the same checks and unpacking as an installation, then lets the package inspect
        /// itself. Status and result go to standard output, a failure to standard error, with exit
        /// code 0 or 1 for the calling script.
        /// </summary>
        static int Verify()
        {
            // A windowed program has no console of its own; -1 attaches to that of the parent
            // process. This comes before the first use of Console.Out, which opens its stream at
            // that moment.
            AttachConsole(-1);
            Work work = new Work { Mode = "--verify-only", Root = Machine.DefaultRoot };
            work.Status = text => Console.Out.WriteLine("Vellora: " + text);
            try
            {
                Console.Out.WriteLine(work.Run());
                return 0;
            }
            catch (Exception error)
            {
                Console.Error.WriteLine("Vellora installation stopped: " + error.Message);
                return 1;
            }
        }
    }
}
