# Writes a PNG of a window's current content on screen, given its native handle in decimal. Plain ASCII for the
# 5.1 script host; a failure ends with a non-zero exit code.
param(
  [Parameter(Mandatory = $true)][string]$WindowHandle,
  [Parameter(Mandatory = $true)][string]$Output
)
$ErrorActionPreference = 'Stop'

if ($WindowHandle -notmatch '^[0-9]+$') { throw 'Invalid window handle' }
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class SmokeWindowCapture {
  [StructLayout(LayoutKind.Sequential)]
  public struct Rect { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll", SetLastError = true)]
  public static extern bool GetWindowRect(IntPtr window, out Rect rect);
  [DllImport("user32.dll", SetLastError = true)]
  public static extern bool PrintWindow(IntPtr window, IntPtr deviceContext, uint flags);
  [DllImport("user32.dll")]
  public static extern bool IsWindow(IntPtr window);
}
'@

$handle = [IntPtr]::new([Int64][UInt64]::Parse($WindowHandle))
if (-not [SmokeWindowCapture]::IsWindow($handle)) { throw 'Window not found' }
$rect = New-Object SmokeWindowCapture+Rect
if (-not [SmokeWindowCapture]::GetWindowRect($handle, [ref]$rect)) { throw 'Window bounds unreadable' }
$width = $rect.Right - $rect.Left
$height = $rect.Bottom - $rect.Top
if ($width -le 0 -or $height -le 0) { throw 'Window has no area' }

$bitmap = New-Object System.Drawing.Bitmap $width, $height
try {
  $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
  try {
    $context = $graphics.GetHdc()
    # 2: the window's full content, including what the page engine draws with the GPU.
    $drawn = [SmokeWindowCapture]::PrintWindow($handle, $context, 2)
    $graphics.ReleaseHdc($context)
    if (-not $drawn) { throw 'Window capture failed' }
  } finally {
    $graphics.Dispose()
  }
  $bitmap.Save($Output, [System.Drawing.Imaging.ImageFormat]::Png)
} finally {
  $bitmap.Dispose()
}
