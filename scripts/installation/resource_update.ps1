# Shared by set_exe_version and set_exe_icon: the Windows resource update functions, and plain file-system paths
# (so network paths work).
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VelloraResourceUpdate {
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern IntPtr BeginUpdateResource(string fileName, bool deleteExisting);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool UpdateResource(IntPtr update, IntPtr type, IntPtr name, ushort language, byte[] data, uint size);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool EndUpdateResource(IntPtr update, bool discard);
}
'@

function Resolve-PlainPath([string]$Path) {
  return (Resolve-Path -LiteralPath $Path).ProviderPath
}

function Open-ResourceUpdate([string]$Exe) {
  $update = [VelloraResourceUpdate]::BeginUpdateResource($Exe, $false)
  if ($update -eq [IntPtr]::Zero) {
    throw ('BeginUpdateResource failed: ' + [Runtime.InteropServices.Marshal]::GetLastWin32Error())
  }
  return $update
}

function Write-Resource([IntPtr]$Update, [int]$Type, [int]$Name, [int]$Language, [byte[]]$Data, [string]$What) {
  $ok = [VelloraResourceUpdate]::UpdateResource($Update, [IntPtr]$Type, [IntPtr]$Name, [uint16]$Language, $Data, [uint32]$Data.Length)
  if (-not $ok) {
    $code = [Runtime.InteropServices.Marshal]::GetLastWin32Error()
    [void][VelloraResourceUpdate]::EndUpdateResource($Update, $true)
    throw ('UpdateResource(' + $What + ') failed: ' + $code)
  }
}

function Close-ResourceUpdate([IntPtr]$Update) {
  if (-not [VelloraResourceUpdate]::EndUpdateResource($Update, $false)) {
    throw ('EndUpdateResource failed: ' + [Runtime.InteropServices.Marshal]::GetLastWin32Error())
  }
}

function Get-Sha256Hex([string]$Path) {
  return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant()
}
