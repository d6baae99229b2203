# The shortcut script of a Windows release: the Start Menu shortcut "Larkspire 2.lnk" in a "Larkspire 2" folder
# and the desktop shortcut "Larkspire 2.lnk", both starting the root's launcher with the application user model id
# the app's windows carry, so the taskbar groups them; shortcuts of the earlier name "Vellora" that start this
# launcher are removed. Fails by its exit code. Plain ASCII for the 5.1 script host.
param(
  [Parameter(Mandatory = $true)][string]$InstallRoot,
  [string]$Programs = [Environment]::GetFolderPath('Programs'),
  [string]$Desktop = [Environment]::GetFolderPath('Desktop')
)
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$ProductName = 'Larkspire 2'
$OldName = 'Vellora'
$AppUserModelId = 'Vellora.Desktop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
namespace Vellora {
  [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellLinkW {
    void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] System.Text.StringBuilder file, int size, IntPtr data, uint flags);
    void GetIDList(out IntPtr list);
    void SetIDList(IntPtr list);
    void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] System.Text.StringBuilder name, int size);
    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] System.Text.StringBuilder dir, int size);
    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
    void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] System.Text.StringBuilder args, int size);
    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
    void GetHotkey(out short hotkey);
    void SetHotkey(short hotkey);
    void GetShowCmd(out int show);
    void SetShowCmd(int show);
    void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] System.Text.StringBuilder path, int size, out int icon);
    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string path, int icon);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string path, uint reserved);
    void Resolve(IntPtr window, uint flags);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
  }
  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
  }
  [ComImport, Guid("0000010B-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPersistFile {
    void GetClassID(out Guid id);
    [PreserveSig] int IsDirty();
    void Load([MarshalAs(UnmanagedType.LPWStr)] string file, uint mode);
    void Save([MarshalAs(UnmanagedType.LPWStr)] string file, bool remember);
    void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string file);
    void GetCurFile([MarshalAs(UnmanagedType.LPWStr)] out string file);
  }
  [StructLayout(LayoutKind.Sequential, Pack = 4)]
  struct PropertyKey { public Guid Format; public uint Id; }
  [StructLayout(LayoutKind.Sequential)]
  struct PropVariant { public ushort Type; public ushort R1; public ushort R2; public ushort R3; public IntPtr Value; public IntPtr Extra; }
  [ComImport, Guid("00021401-0000-0000-C000-000000000046")]
  class ShellLink { }
  public static class Shortcut {
    public static void Create(string file, string target, string folder, string id) {
      IShellLinkW link = (IShellLinkW)new ShellLink();
      link.SetPath(target);
      link.SetWorkingDirectory(folder);
      link.SetIconLocation(target, 0);
      PropertyKey key = new PropertyKey();
      key.Format = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
      key.Id = 5;
      PropVariant value = new PropVariant();
      value.Type = 31;
      value.Value = Marshal.StringToCoTaskMemUni(id);
      try {
        IPropertyStore store = (IPropertyStore)link;
        store.SetValue(ref key, ref value);
        store.Commit();
      } finally {
        Marshal.FreeCoTaskMem(value.Value);
      }
      ((IPersistFile)link).Save(file, true);
    }
  }
}
'@

$root = [IO.Path]::GetFullPath($InstallRoot).TrimEnd('\')
$launcher = Join-Path $root 'Vellora.exe'
if (-not (Test-Path -LiteralPath $launcher -PathType Leaf)) { throw 'Installed launcher is missing' }

$menu = Join-Path $Programs $ProductName
if (-not (Test-Path -LiteralPath $menu)) { New-Item -ItemType Directory -Path $menu | Out-Null }
[Vellora.Shortcut]::Create((Join-Path $menu ($ProductName + '.lnk')), $launcher, $root, $AppUserModelId)
[Vellora.Shortcut]::Create((Join-Path $Desktop ($ProductName + '.lnk')), $launcher, $root, $AppUserModelId)

$shell = New-Object -ComObject WScript.Shell
$oldMenu = Join-Path $Programs $OldName
foreach ($link in @((Join-Path $oldMenu ($OldName + '.lnk')), (Join-Path $Desktop ($OldName + '.lnk')))) {
  if ((Test-Path -LiteralPath $link) -and $shell.CreateShortcut($link).TargetPath -ieq $launcher) {
    Remove-Item -LiteralPath $link -Force
  }
}
if ((Test-Path -LiteralPath $oldMenu) -and @(Get-ChildItem -LiteralPath $oldMenu -Force).Count -eq 0) {
  Remove-Item -LiteralPath $oldMenu -Force
}
exit 0
