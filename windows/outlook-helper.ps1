# Reads classic Outlook for Daylume. One JSON request arrives on standard input (UTF-8);
# one JSON answer leaves as the last line of standard output, ASCII only.
# It attaches to a running Outlook and never starts one.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2

$MaxEvents = 50000

function Write-Answer($answer) {
  $json = ConvertTo-Json -InputObject $answer -Depth 6 -Compress
  # Non-ASCII characters travel as \u escapes so the console code page cannot garble them.
  $builder = New-Object System.Text.StringBuilder
  foreach ($ch in $json.ToCharArray()) {
    $code = [int]$ch
    if ($code -gt 126) {
      [void]$builder.Append('\u').Append($code.ToString('x4'))
    } else {
      [void]$builder.Append($ch)
    }
  }
  [Console]::Out.WriteLine('')
  [Console]::Out.WriteLine($builder.ToString())
  [Console]::Out.Flush()
}

function Read-Request {
  $stdin = [Console]::OpenStandardInput()
  $reader = New-Object System.IO.StreamReader($stdin, (New-Object System.Text.UTF8Encoding($false)))
  $text = $reader.ReadToEnd()
  $reader.Dispose()
  return ConvertFrom-Json -InputObject $text
}

function Get-Outlook {
  try {
    return [Runtime.InteropServices.Marshal]::GetActiveObject('Outlook.Application')
  } catch {
    return $null
  }
}

function To-UtcIso([datetime]$local) {
  return $local.ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'", [Globalization.CultureInfo]::InvariantCulture)
}

function To-DayIso([datetime]$local) {
  return $local.Date.ToString("yyyy-MM-dd'T'00:00:00.000'Z'", [Globalization.CultureInfo]::InvariantCulture)
}

function Get-Text($value) {
  if ($null -eq $value) { return '' }
  return [string]$value
}

function Convert-Item($item, $folder, [string]$folderLabel) {
  $entryId = Get-Text $item.EntryID
  $sourceId = $entryId
  $master = $null
  $occurrence = $null
  # RecurrenceState 1 is an occurrence, 3 an exception: both get "<series id>#<key>".
  $state = [int]$item.RecurrenceState
  if ($state -eq 1 -or $state -eq 3) {
    $parent = $item.Parent
    $master = Get-Text $parent.EntryID
    # The local start: what GetOccurrence takes back when the event is opened.
    $occurrence = $item.Start.ToString('yyyyMMddHHmm', [Globalization.CultureInfo]::InvariantCulture)
    $sourceId = $master + '#' + $occurrence
  }
  $allDay = [bool]$item.AllDayEvent
  if ($allDay) {
    $startDay = $item.Start.Date
    $endDay = $item.End.Date
    if ($endDay -le $startDay) { $endDay = $startDay.AddDays(1) }
    $start = To-DayIso $startDay
    $end = To-DayIso $endDay
  } else {
    $start = To-UtcIso $item.Start
    $end = To-UtcIso $item.End
  }
  $zone = ''
  try { $zone = Get-Text $item.StartTimeZone.ID } catch { $zone = '' }
  return [ordered]@{
    sourceId = $sourceId
    folderId = Get-Text $folder.EntryID
    folderLabel = $folderLabel
    title = Get-Text $item.Subject
    location = Get-Text $item.Location
    startUtc = $start
    endUtc = $end
    timeZone = $zone
    allDay = $allDay
    cancelled = ([int]$item.MeetingStatus -eq 5 -or [int]$item.MeetingStatus -eq 7)
    masterSourceId = $master
    recurrenceId = $occurrence
    sourceVersion = To-UtcIso $item.LastModificationTime
    recordId = $null
    exchangeId = Get-Text $item.GlobalAppointmentID
  }
}

function Invoke-Refresh($outlook, $request) {
  $windowStart = [datetime]::Parse([string]$request.windowStartUtc, [Globalization.CultureInfo]::InvariantCulture, [Globalization.DateTimeStyles]::AdjustToUniversal).ToLocalTime()
  $windowEnd = [datetime]::Parse([string]$request.windowEndUtc, [Globalization.CultureInfo]::InvariantCulture, [Globalization.DateTimeStyles]::AdjustToUniversal).ToLocalTime()
  $namespace = $outlook.GetNamespace('MAPI')
  $folder = $namespace.GetDefaultFolder(9)
  $label = Get-Text $folder.Name
  $items = $folder.Items
  $items.IncludeRecurrences = $true
  $items.Sort('[Start]')
  $format = 'MM/dd/yyyy HH:mm'
  $culture = [Globalization.CultureInfo]::InvariantCulture
  $filter = "[Start] < '" + $windowEnd.ToString($format, $culture) + "' AND [End] > '" + $windowStart.ToString($format, $culture) + "'"
  $found = $items.Restrict($filter)
  $events = New-Object System.Collections.ArrayList
  $quarantined = 0
  $seen = 0
  foreach ($item in $found) {
    $seen++
    if ($seen -gt $MaxEvents) { $quarantined++; continue }
    try {
      [void]$events.Add((Convert-Item $item $folder $label))
    } catch {
      $quarantined++
    }
  }
  $kind = 'ok'
  if ($quarantined -gt 0) { $kind = 'partial' }
  return [ordered]@{ version = 1; kind = $kind; events = $events.ToArray(); quarantined = $quarantined }
}

function Invoke-Open($outlook, $request) {
  $id = [string]$request.sourceId
  if ($id.Length -lt 1 -or $id.Length -gt 1100) { return [ordered]@{ version = 1; kind = 'missing' } }
  $namespace = $outlook.GetNamespace('MAPI')
  $hash = $id.IndexOf('#')
  if ($hash -lt 0) {
    $item = $namespace.GetItemFromID($id)
  } else {
    $series = $namespace.GetItemFromID($id.Substring(0, $hash))
    $key = $id.Substring($hash + 1)
    $when = [datetime]::ParseExact($key, 'yyyyMMddHHmm', [Globalization.CultureInfo]::InvariantCulture)
    $pattern = $series.GetRecurrencePattern()
    $item = $null
    try { $item = $pattern.GetOccurrence($when) } catch { $item = $null }
    # A moved exception is no longer at its key; the series still shows the user where it is.
    if ($null -eq $item) { $item = $series }
  }
  $item.Display()
  return [ordered]@{ version = 1; kind = 'ok' }
}

try {
  $request = Read-Request
  if ($null -eq $request -or [int]$request.version -ne 1) {
    Write-Answer ([ordered]@{ version = 1; kind = 'stale'; reason = 'helper_failed' })
    exit 0
  }
  $outlook = Get-Outlook
  if ($null -eq $outlook) {
    # Another PowerShell (the other bitness) may still reach it.
    Write-Answer ([ordered]@{ version = 1; kind = 'stale'; reason = 'com_attach_failed' })
    exit 0
  }
  $command = [string]$request.command
  if ($command -eq 'refresh') {
    Write-Answer (Invoke-Refresh $outlook $request)
  } elseif ($command -eq 'open') {
    Write-Answer (Invoke-Open $outlook $request)
  } else {
    Write-Answer ([ordered]@{ version = 1; kind = 'stale'; reason = 'helper_failed' })
  }
} catch {
  Write-Answer ([ordered]@{ version = 1; kind = 'stale'; reason = 'helper_failed' })
}
