// The launcher Vellora.exe at the root of an installation: starts the current release's launch script and steps
// aside once the app is up, starts the uninstall script for the program list, and shows the failure window of the
// last recorded launch failure. It never stays beside the app. C# 5 for the .NET Framework 4 compiler of Windows;
// Korean texts are escaped so the source stays ASCII.
using System;
using System.Diagnostics;
using System.Drawing;
using System.IO;
using System.Reflection;
using System.Runtime.InteropServices;
using System.Text;
using System.Text.RegularExpressions;
using System.Windows.Forms;

[assembly: AssemblyTitle("Larkspire 2")]
[assembly: AssemblyProduct("Larkspire 2")]
[assembly: AssemblyDescription("Larkspire 2 launcher")]

namespace Vellora.Launcher
{
    static class Fixed
    {
        public const string DisplayName = "Larkspire 2";
        public const string AppUserModelId = "Vellora.Desktop";
        public const string InstallProduct = "corvantis";
        /// <summary>
        /// Main treats this exit code of the launch script like 0: it shows no window and returns
        /// 0.
        /// </summary>
        public const int ReportedExit = 21;
        /// <summary>
        /// How long Main watches the launch script. One still running after these 20 seconds counts
        /// as started.
        /// </summary>
        public const int StartWindowMs = 20000;
        /// <summary>
        /// How much older than the script's start a launch record may be and still count as written
        /// by this start.
        /// </summary>
        public const int FreshRecordSlackMs = 2000;
        public const int RecordLines = 60;
        public const int ProbeMs = 15000;
        /// <summary>
        /// Removed from the script's environment, not from the launcher's own. NODE_OPTIONS and
        /// NODE_PATH would change how Node runs in processes started from there,
        /// ELECTRON_RUN_AS_NODE would make Electron run as plain Node, and the rest are keys and
        /// tokens the app should not inherit.
        /// </summary>
        public static readonly string[] HiddenVariables = {
            "NODE_OPTIONS", "NODE_PATH", "ELECTRON_RUN_AS_NODE",
            "OPENAI_API_KEY", "ROROZ_API_KEY", "ROROZ_ACCESS_TOKEN", "GH_TOKEN", "GITHUB_TOKEN", "GH_ENTERPRISE_TOKEN"
        };
    }

    /// <summary>
    /// Texts of the failure window. The three that tell of missing or broken files end in a space
    /// because Main joins Reinstall directly to them.
    /// </summary>
    static class Texts
    {
        public const string Reinstall = "\uC124\uCE58 \uD30C\uC77C\uC744 \uB2E4\uC2DC \uB0B4\uB824\uBC1B\uC544 \uC2E4\uD589\uD574 \uC8FC\uC138\uC694. \uB9CC\uB4E0 \uC601\uC0C1\uACFC \uC124\uC815\uC740 \uADF8\uB300\uB85C \uB0A8\uC544\uC694.";
        public const string Restart = "Larkspire 2\uB97C \uCF1C\uC9C0 \uBABB\uD588\uC5B4\uC694. \uCEF4\uD4E8\uD130\uB97C \uB2E4\uC2DC \uC2DC\uC791\uD55C \uB4A4 \uB2E4\uC2DC \uC5F4\uC5B4 \uBCF4\uC138\uC694. \uADF8\uB798\uB3C4 \uC548 \uB418\uBA74 \u300C\uB0B4\uC6A9 \uBCF5\uC0AC\u300D\uB97C \uB20C\uB7EC \uAC15\uC0AC\u00B7\uC870\uAD50\uC5D0\uAC8C \uBCF4\uB0B4 \uC8FC\uC138\uC694.";
        public const string Policy = "\uC774 \uCEF4\uD4E8\uD130\uB294 \uD68C\uC0AC\u00B7\uD559\uAD50\uC758 \uAD00\uB9AC \uC815\uCC45\uC73C\uB85C \uD504\uB85C\uADF8\uB7A8 \uC2E4\uD589\uC774 \uC81C\uD55C\uB3FC \uC788\uC5B4\uC694. \uAC1C\uC778 \uCEF4\uD4E8\uD130\uC5D0\uC11C \uC368 \uC8FC\uC138\uC694. \uC774 \uCEF4\uD4E8\uD130\uC5D0\uC11C \uAF2D \uC368\uC57C \uD558\uBA74 \uAD00\uB9AC\uC790\uC5D0\uAC8C PowerShell \uC2E4\uD589\uC744 \uD5C8\uC6A9\uD574 \uB2EC\uB77C\uACE0 \uC694\uCCAD\uD574 \uC8FC\uC138\uC694.";
        public const string WrongArguments = "Larkspire 2\uB97C \uC5EC\uB294 \uBC29\uBC95\uC774 \uC62C\uBC14\uB974\uC9C0 \uC54A\uC544\uC694. \uC2DC\uC791 \uBA54\uB274\uB098 \uBC14\uD0D5\uD654\uBA74\uC758 Larkspire 2\uB85C \uC5F4\uC5B4 \uC8FC\uC138\uC694.";
        public const string MissingPointer = "\uC124\uCE58 \uC815\uBCF4\uB97C \uCC3E\uC9C0 \uBABB\uD588\uC5B4\uC694. ";
        public const string BrokenPointer = "\uC124\uCE58 \uC815\uBCF4\uAC00 \uB9DD\uAC00\uC84C\uC5B4\uC694. ";
        public const string MissingFiles = "\uC571 \uD30C\uC77C \uC77C\uBD80\uAC00 \uC5C6\uC5B4\uC694(\uBC31\uC2E0\uC774 \uC9C0\uC6E0\uC744 \uC218 \uC788\uC5B4\uC694). ";
        /// <summary>
        /// The {0} is filled with the exit code by string.Format, so the braces must stay.
        /// </summary>
        public const string Code = "(\uCF54\uB4DC {0})";
        public const string ReferenceHeading = "\uCC38\uACE0 \uC815\uBCF4";
        public const string LogFolder = "\uAE30\uB85D \uD3F4\uB354: ";
        public const string OpenLog = "\uAE30\uB85D \uD3F4\uB354 \uC5F4\uAE30";
        public const string Copy = "\uB0B4\uC6A9 \uBCF5\uC0AC";
        public const string Copied = "\uBCF5\uC0AC\uD588\uC5B4\uC694";
        public const string Close = "\uB2EB\uAE30";
    }

    /// The launcher's decisions, kept apart from the window and the processes so a test can replay them.
    static class Rules
    {
        /// "start", "uninstall", "launch-failed", or null for arguments the launcher does not take.
        public static string Mode(string[] args)
        {
            // No argument means a normal start. The two switches are compared exactly, with case,
            // and must stand alone; anything else gives null, which Main answers with exit code 2.
            if (args.Length == 0) return "start";
            if (args.Length > 1) return null;
            if (args[0] == "--uninstall") return "uninstall";
            if (args[0] == "--launch-failed") return "launch-failed";
            return null;
        }

        /// The pointer's version by text search, when its product marker stands in it too.
        public static string PointerVersion(string text)
        {
            // The closing quote must follow the third number, so "1.2.3" matches but "1.2.3-beta"
            // does not. Since only digits and dots can come through, the value Main puts into the
            // script path cannot contain a path separator.
            Match version = Regex.Match(text, "\"version\"\\s*:\\s*\"([0-9]+\\.[0-9]+\\.[0-9]+)\"");
            // The two searches are independent, so the order of the fields in the file does not
            // matter. Either one failing gives null, which Main reports as a broken pointer.
            if (!version.Success || !Regex.IsMatch(text, "\"product\"\\s*:\\s*\"" + Fixed.InstallProduct + "\"")) return null;
            return version.Groups[1].Value;
        }

        /// The headline and reference of a launch record's last 60 lines; without a record, the restart text.
        public static string[] RecordWindow(string record, int code)
        {
            // The three kinds of line ending become one before splitting. A null record turns into
            // a single empty line, so lines[0] exists in every case.
            string[] lines = (record ?? "").Replace("\r\n", "\n").Replace("\r", "\n").TrimEnd('\n').Split('\n');
            // Keeps the end of a long record: of 75 lines, those with index 15 to 74 are copied.
            // The indexes used below count within the kept lines.
            if (lines.Length > Fixed.RecordLines)
            {
                string[] last = new string[Fixed.RecordLines];
                Array.Copy(lines, lines.Length - Fixed.RecordLines, last, 0, Fixed.RecordLines);
                lines = last;
            }
            // The second line is the headline. A record that is too short, or has a blank there,
            // gives the restart text instead.
            string headline = lines.Length > 1 && lines[1].Trim().Length > 0 ? lines[1].Trim() : Texts.Restart;
            // The reference is the first line and everything from the third on, so the headline is
            // not shown twice. A record of A, B and C gives the headline B and the reference A and
            // C.
            StringBuilder reference = new StringBuilder(lines[0]);
            for (int index = 2; index < lines.Length; index++) reference.Append("\n" + lines[index]);
            string shown = reference.ToString().Trim();
            // Code 0 means there is no exit code to show, as when Main is started with
            // --launch-failed. The outer Trim removes the leading line break when the reference
            // was empty.
            if (code != 0) shown = (shown + "\n" + string.Format(Texts.Code, code)).Trim();
            return new[] { headline, shown };
        }

        /// Restricted when the language mode is not FullLanguage, or a group policy says Restricted or AllSigned.
        public static bool RestrictedOutput(string output)
        {
            string[] lines = output.Replace("\r", "").Split('\n');
            // Relies on the order in which Restricted prints: the language mode first, then the
            // two policies. Empty output has an empty first line and so counts as restricted.
            // "FullLanguage", "Undefined", "AllSigned" is restricted by its third line.
            if (lines[0].Trim() != "FullLanguage") return true;
            for (int index = 1; index < lines.Length; index++)
            {
                string line = lines[index].Trim();
                if (line == "Restricted" || line == "AllSigned") return true;
            }
            return false;
        }
    }

    /// <summary>
    /// Shows one failure with its details, which can be copied, and a way to the log folder. A null
    /// logFolder leaves out the folder line and disables its button.
    /// </summary>
    sealed class FailureWindow : Form
    {
        public FailureWindow(string headline, string reference, string logFolder)
        {
            Text = Fixed.DisplayName;
            ClientSize = new Size(520, 336);
            FormBorderStyle = FormBorderStyle.FixedDialog;
            MinimizeBox = false;
            MaximizeBox = false;
            StartPosition = FormStartPosition.CenterScreen;
            TopMost = true;
            // The icon is decoration; failing to read it must not keep the failure from being
            // shown.
            try { Icon = Icon.ExtractAssociatedIcon(Assembly.GetExecutingAssembly().Location); } catch (Exception) { }
            // The text box repeats the headline so that the copied text is complete by itself.
            // Line feeds become "\r\n" because a Windows text box does not break lines at "\n"
            // alone.
            StringBuilder whole = new StringBuilder(headline);
            if (!string.IsNullOrEmpty(reference)) whole.Append("\r\n\r\n" + Texts.ReferenceHeading + "\r\n" + reference.Replace("\n", "\r\n"));
            if (logFolder != null) whole.Append("\r\n\r\n" + Texts.LogFolder + logFolder);
            Label label = new Label { Text = headline, Bounds = new Rectangle(16, 14, 488, 48) };
            TextBox text = new TextBox { Text = whole.ToString(), Bounds = new Rectangle(16, 68, 488, 212), Multiline = true, ReadOnly = true, ScrollBars = ScrollBars.Vertical };
            Button open = new Button { Text = Texts.OpenLog, Bounds = new Rectangle(16, 292, 120, 28), Enabled = logFolder != null };
            // The folder may not exist yet when the launch failed early, so it is created first.
            // The quotes keep a path with spaces together as one argument.
            open.Click += delegate { Directory.CreateDirectory(logFolder); Process.Start("explorer.exe", "\"" + logFolder + "\""); };
            Button copy = new Button { Text = Texts.Copy, Bounds = new Rectangle(142, 292, 100, 28) };
            copy.Click += delegate { Clipboard.SetText(text.Text); copy.Text = Texts.Copied; };
            Button close = new Button { Text = Texts.Close, Bounds = new Rectangle(424, 292, 80, 28) };
            close.Click += delegate { Close(); };
            // With the next line, both Enter and Escape close the window.
            AcceptButton = close;
            CancelButton = close;
            Controls.AddRange(new Control[] { label, text, open, copy, close });
            // Focus can be given only once the window is visible. Without this the text box, the
            // first control that can take it, would start out focused.
            Shown += delegate { close.Focus(); };
        }

        /// <summary>
        /// Blocks until the window is closed, so Main returns its exit code only after the user has
        /// seen the message. If the form cannot be built or run, a plain message box shows the
        /// headline and reference, without the log folder.
        /// </summary>
        public static void Show(string headline, string reference, string logFolder)
        {
            try
            {
                Application.EnableVisualStyles();
                Application.Run(new FailureWindow(headline, reference, logFolder));
            }
            catch (Exception)
            {
                string text = headline + (string.IsNullOrEmpty(reference) ? "" : "\n\n" + Texts.ReferenceHeading + "\n" + reference);
                MessageBox.Show(text, Fixed.DisplayName, MessageBoxButtons.OK, MessageBoxIcon.Error, MessageBoxDefaultButton.Button1, MessageBoxOptions.DefaultDesktopOnly);
            }
        }
    }

    static class Program
    {
        [DllImport("shell32.dll", CharSet = CharSet.Unicode)]
        static extern int SetCurrentProcessExplicitAppUserModelID(string id);

        /// <summary>
        /// Both fields are set by Main right after the arguments are accepted; ShowRecord depends
        /// on logFolder being set.
        /// </summary>
        static string root;
        static string logFolder;

        /// <summary>
        /// A full path under the system folder, so no other powershell.exe found through the search
        /// path is started.
        /// </summary>
        static string ScriptHost
        {
            get { return Path.Combine(Environment.GetFolderPath(Environment.SpecialFolder.System), @"WindowsPowerShell\v1.0\powershell.exe"); }
        }

        /// <summary>
        /// The clipboard and Windows Forms need a single-threaded apartment; without this attribute
        /// the copy button would throw.
        /// </summary>
        [STAThread]
        static int Main(string[] args)
        {
            // Set before any window exists so the taskbar groups windows under this id. A failure
            // here is ignored and the start goes on.
            try { SetCurrentProcessExplicitAppUserModelID(Fixed.AppUserModelId); } catch (Exception) { }
            string mode = Rules.Mode(args);
            if (mode == null)
            {
                // Exit codes of the launcher itself: 2 for wrong arguments, 3 for missing or
                // invalid installation files, 1 when the start fails; otherwise the script's code
                // is passed on. No log folder is given here because root is not set yet.
                FailureWindow.Show(Texts.WrongArguments, "arguments: " + string.Join(" ", args), null);
                return 2;
            }
            bool uninstall = mode == "uninstall";
            root = Path.GetDirectoryName(Assembly.GetExecutingAssembly().Location);
            logFolder = Path.Combine(root, "state");
            try
            {
                // Handled before the pointer is looked at, so a recorded failure can be shown even
                // when the installation is damaged.
                if (mode == "launch-failed")
                {
                    ShowRecord(0);
                    return 0;
                }
                string pointerFile = Path.Combine(root, "current.json");
                if (!File.Exists(pointerFile))
                {
                    FailureWindow.Show(Texts.MissingPointer + Texts.Reinstall, "missing: " + pointerFile, logFolder);
                    return 3;
                }
                string version = Rules.PointerVersion(File.ReadAllText(pointerFile, Encoding.UTF8));
                if (version == null)
                {
                    FailureWindow.Show(Texts.BrokenPointer + Texts.Reinstall, "invalid: " + pointerFile, logFolder);
                    return 3;
                }
                // With version 1.2.3 a normal start runs
                // releases\1.2.3\app\scripts\installation\launch.ps1 under root.
                string script = Path.Combine(root, @"releases\" + version + @"\app\scripts\installation\" + (uninstall ? "uninstall.ps1" : "launch.ps1"));
                if (!File.Exists(script))
                {
                    FailureWindow.Show(Texts.MissingFiles + Texts.Reinstall, "missing: " + script, logFolder);
                    return 3;
                }
                ProcessStartInfo info = new ProcessStartInfo(ScriptHost);
                // Bypass applies to this one process and gives way to an execution policy set by
                // group policy, which is why Restricted asks for those two scopes later.
                info.Arguments = "-NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File \"" + script + "\" -InstallRoot \"" + root + "\"";
                // Needed for the environment changes below: Process.Start refuses a changed
                // environment when the shell does the starting.
                info.UseShellExecute = false;
                info.CreateNoWindow = true;
                // Windows does not delete a folder that is some process's working directory, so
                // the uninstall script must not run from root.
                info.WorkingDirectory = uninstall ? Path.GetTempPath() : root;
                foreach (string name in Fixed.HiddenVariables) info.EnvironmentVariables.Remove(name);
                // Taken before the start, so that a record written by this run is not older than
                // it, apart from clock and file time differences.
                DateTime started = DateTime.UtcNow;
                Process process;
                // A host that cannot be started at all is shown with the policy text and the
                // system's own message as reference.
                try { process = Process.Start(info); }
                catch (System.ComponentModel.Win32Exception error)
                {
                    FailureWindow.Show(Texts.Policy, error.Message, logFolder);
                    return 1;
                }
                using (process)
                {
                    if (uninstall)
                    {
                        // An uninstall is waited for without a limit and its exit code handed on
                        // unchanged; no failure window is shown for it.
                        process.WaitForExit();
                        return process.ExitCode;
                    }
                    // Still running after the start window means the app is taken as up: the
                    // launcher leaves and the script goes on without it. Disposing the Process
                    // object releases the handle and does not end the script.
                    if (!process.WaitForExit(Fixed.StartWindowMs)) return 0;
                    int code = process.ExitCode;
                    if (code == 0 || code == Fixed.ReportedExit) return 0;
                    string record = Path.Combine(logFolder, "launch-error.txt");
                    // An older record belongs to an earlier launch and would explain the wrong
                    // failure. With a start at second 5.0 the limit is 3.0: a record of 3.5 is
                    // shown, one of 2.9 is not. Without a fresh record the policy probe decides
                    // between the policy text and the restart text.
                    if (File.Exists(record) && File.GetLastWriteTimeUtc(record) >= started.AddMilliseconds(-Fixed.FreshRecordSlackMs))
                    {
                        ShowRecord(code);
                    }
                    else if (Restricted())
                    {
                        FailureWindow.Show(Texts.Policy, "PowerShell exit code " + code, logFolder);
                    }
                    else
                    {
                        FailureWindow.Show(Texts.Restart, "PowerShell exit code " + code + ", no launch record", logFolder);
                    }
                    return code;
                }
            }
            catch (Exception error)
            {
                // Catches what the steps above did not expect, such as a pointer file that cannot
                // be read, so the user still gets a window.
                FailureWindow.Show(Texts.Restart, error.Message, logFolder);
                return 1;
            }
        }

        /// The failure window of the launch record; without a record, the restart text.
        static void ShowRecord(int code)
        {
            string record = null;
            // A missing or unreadable record stays null, which RecordWindow turns into the restart
            // text.
            try { record = File.ReadAllText(Path.Combine(logFolder, "launch-error.txt"), Encoding.UTF8); }
            catch (Exception) { }
            string[] window = Rules.RecordWindow(record, code);
            FailureWindow.Show(window[0], window[1], logFolder);
        }

        /// Whether scripts cannot run: a lock-down language mode, or Restricted or AllSigned set by group policy.
        static bool Restricted()
        {
            ProcessStartInfo info = new ProcessStartInfo(ScriptHost);
            // Prints the language mode and then the two group policy scopes, one a line.
            // RestrictedOutput depends on this order.
            info.Arguments = "-NoProfile -NonInteractive -Command \"$ExecutionContext.SessionState.LanguageMode; Get-ExecutionPolicy -Scope MachinePolicy; Get-ExecutionPolicy -Scope UserPolicy\"";
            info.UseShellExecute = false;
            info.CreateNoWindow = true;
            info.RedirectStandardOutput = true;
            Process probe;
            // If PowerShell does not even start, scripts cannot run either, so this counts as
            // restricted.
            try { probe = Process.Start(info); }
            catch (Exception) { return true; }
            try
            {
                using (probe)
                {
                    // Reading starts before the wait. Otherwise a probe that filled the output
                    // pipe would block on it and never exit.
                    System.Threading.Tasks.Task<string> output = probe.StandardOutput.ReadToEndAsync();
                    // A probe that hangs proves nothing about policy, so it is ended and the
                    // answer is false; Main then shows the restart text.
                    if (!probe.WaitForExit(Fixed.ProbeMs))
                    {
                        try { probe.Kill(); } catch (Exception) { }
                        return false;
                    }
                    // Result waits until the output has been read to its end. An error while
                    // reading leads to the catch below and counts as not restricted.
                    return Rules.RestrictedOutput(output.Result);
                }
            }
            catch (Exception) { return false; }
        }
    }
}
