# Runs the preset bridge inside a kill-on-close job object, so no process the bridge starts outlives this script:
# when the script ends or is killed, the job's last handle closes and Windows ends every process in the job.
param(
  [Parameter(Mandatory = $true)][string]$NodePath,
  [Parameter(Mandatory = $true)][string]$BridgePath,
  [Parameter(Mandatory = $true)][string]$WorkingPath
)
$ErrorActionPreference = 'Stop'

$source = @'
using System;
using System.Runtime.InteropServices;

public static class PresetJob {
  [StructLayout(LayoutKind.Sequential)]
  struct BasicLimits {
    public long PerProcessUserTimeLimit; public long PerJobUserTimeLimit; public uint LimitFlags;
    public UIntPtr MinimumWorkingSetSize; public UIntPtr MaximumWorkingSetSize; public uint ActiveProcessLimit;
    public UIntPtr Affinity; public uint PriorityClass; public uint SchedulingClass;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct IoCounters {
    public ulong ReadOperationCount; public ulong WriteOperationCount; public ulong OtherOperationCount;
    public ulong ReadTransferCount; public ulong WriteTransferCount; public ulong OtherTransferCount;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct ExtendedLimits {
    public BasicLimits Basic; public IoCounters Io; public UIntPtr ProcessMemoryLimit; public UIntPtr JobMemoryLimit;
    public UIntPtr PeakProcessMemoryUsed; public UIntPtr PeakJobMemoryUsed;
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct StartupInfo {
    public int cb; public string lpReserved; public string lpDesktop; public string lpTitle;
    public int dwX; public int dwY; public int dwXSize; public int dwYSize; public int dwXCountChars;
    public int dwYCountChars; public int dwFillAttribute; public int dwFlags; public short wShowWindow;
    public short cbReserved2; public IntPtr lpReserved2; public IntPtr hStdInput; public IntPtr hStdOutput;
    public IntPtr hStdError;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct ProcessInformation { public IntPtr hProcess; public IntPtr hThread; public int dwProcessId; public int dwThreadId; }

  const uint KILL_ON_JOB_CLOSE = 0x2000;
  const int EXTENDED_LIMIT_INFORMATION = 9;
  const uint CREATE_SUSPENDED = 0x4;
  const uint CREATE_NO_WINDOW = 0x08000000;
  const uint CREATE_UNICODE_ENVIRONMENT = 0x400;
  const int USE_STD_HANDLES = 0x100;
  const uint INFINITE = 0xFFFFFFFF;

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern IntPtr CreateJobObject(IntPtr attributes, string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref ExtendedLimits info, int length);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool CreateProcess(string application, string commandLine, IntPtr processAttributes,
    IntPtr threadAttributes, bool inheritHandles, uint flags, IntPtr environment, string currentDirectory,
    ref StartupInfo startup, out ProcessInformation information);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern uint ResumeThread(IntPtr thread);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetExitCodeProcess(IntPtr process, out uint code);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool TerminateProcess(IntPtr process, uint code);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr GetStdHandle(int which);

  static void Check(bool ok) { if (!ok) throw new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error()); }

  public static int Run(string node, string bridge, string folder) {
    IntPtr job = IntPtr.Zero;
    ProcessInformation child = new ProcessInformation();
    try {
      job = CreateJobObject(IntPtr.Zero, null);
      Check(job != IntPtr.Zero);
      ExtendedLimits limits = new ExtendedLimits();
      limits.Basic.LimitFlags = KILL_ON_JOB_CLOSE;
      Check(SetInformationJobObject(job, EXTENDED_LIMIT_INFORMATION, ref limits, Marshal.SizeOf(typeof(ExtendedLimits))));
      StartupInfo startup = new StartupInfo();
      startup.cb = Marshal.SizeOf(typeof(StartupInfo));
      startup.dwFlags = USE_STD_HANDLES;
      startup.hStdInput = GetStdHandle(-10);
      startup.hStdOutput = GetStdHandle(-11);
      startup.hStdError = GetStdHandle(-12);
      string line = "\"" + node + "\" \"" + bridge + "\"";
      Check(CreateProcess(node, line, IntPtr.Zero, IntPtr.Zero, true,
        CREATE_SUSPENDED | CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, IntPtr.Zero, folder, ref startup, out child));
      Check(AssignProcessToJobObject(job, child.hProcess));
      Check(ResumeThread(child.hThread) != 0xFFFFFFFF);
      Check(WaitForSingleObject(child.hProcess, INFINITE) == 0);
      uint code;
      Check(GetExitCodeProcess(child.hProcess, out code));
      return (int)code;
    } finally {
      if (child.hProcess != IntPtr.Zero) { TerminateProcess(child.hProcess, 1); CloseHandle(child.hProcess); }
      if (child.hThread != IntPtr.Zero) CloseHandle(child.hThread);
      if (job != IntPtr.Zero) CloseHandle(job);
    }
  }
}
'@

try {
  if ($NodePath.Contains('"') -or $BridgePath.Contains('"')) { throw 'quoted path' }
  Add-Type -TypeDefinition $source -Language CSharp
  $code = [PresetJob]::Run($NodePath, $BridgePath, $WorkingPath)
  exit $code
} catch {
  [Console]::Error.WriteLine('{"error":"preset_process_guard_failed"}')
  exit 1
}
