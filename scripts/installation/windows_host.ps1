# What the package build asks of the Windows machine: the Node the script host finds on its search path and the
# local application data folder as Windows reports it. Plain ASCII for the 5.1 script host; one JSON line.
$ErrorActionPreference = 'Stop'
$node = Get-Command 'node.exe' -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
$result = [ordered]@{
  node = $(if ($node) { $node.Source } else { '' })
  localAppData = [Environment]::GetFolderPath('LocalApplicationData')
}
Write-Output ($result | ConvertTo-Json -Compress)
